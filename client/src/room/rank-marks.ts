// Rank marks of the top three requesters: a medal before the name and a frame on the picture.

import type { Id } from "../../../protocol/live.ts";
import { sameId } from "../../../protocol/songs.ts";

export type RankFrame = "firstRank" | "secondRank" | "thirdRank";

export interface RankMark {
  medal: "img/gold.png" | "img/silver.png" | "img/bronze.png";
  frame: RankFrame;
}

export const RANK_MARKS: readonly RankMark[] = [
  { medal: "img/gold.png", frame: "firstRank" },
  { medal: "img/silver.png", frame: "secondRank" },
  { medal: "img/bronze.png", frame: "thirdRank" },
];

/** Medals are drawn this wide; a spacer of the same width keeps unranked rows aligned. */
export const MEDAL_WIDTH = 20;

/** The mark for a requester: the first of ranks one to three that holds their id; null otherwise. */
export function rankMarkOf(userId: Id, mostRequest: readonly Id[]): RankMark | null {
  for (let rank = 0; rank < RANK_MARKS.length; rank++) {
    if (sameId(mostRequest[rank], userId)) return RANK_MARKS[rank] ?? null;
  }
  return null;
}
