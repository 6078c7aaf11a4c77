// Rank marks and song sources as the room's lists draw them.

import { html, nothing, type TemplateResult } from "lit-html";
import { MEDAL_WIDTH, RANK_MARKS, type RankMark } from "../../room/rank-marks.ts";
import type { SongSource } from "../../../../protocol/songs.ts";

export const SOURCE_NAMES: Record<SongSource, string> = { youtube: "YouTube", soundcloud: "SoundCloud" };

/** The medal before a name, 20 wide; nothing when the user is not in the top three. */
export function medalImage(medal: RankMark["medal"] | null): TemplateResult | typeof nothing {
  if (!medal) return nothing;
  return html`<img class="room-medal" src=${medal} width=${MEDAL_WIDTH} height=${MEDAL_WIDTH} alt=${`Rank ${RANK_MARKS.findIndex((mark) => mark.medal === medal) + 1}`} />`;
}

/** The requester line: the medal (if any), a blank and the name in bold. */
export function requesterLine(medal: RankMark["medal"] | null, name: string): TemplateResult {
  return html`${medalImage(medal)} <b>${name}</b>`;
}

/** Every rank frame class, so that a redraw can take the old one off. */
export const RANK_FRAMES = ["firstRank", "secondRank", "thirdRank"] as const;
