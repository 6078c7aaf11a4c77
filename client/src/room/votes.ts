// Vote lists: the voters' ids, each preceded by "#" ("#12#7"). Null means nobody voted, as does "",
// but the two are shown differently.

import type { Id } from "../../../protocol/live.ts";
import { sameId } from "../../../protocol/songs.ts";

/** Parts after splitting at every "#", less one; the same id twice counts twice. */
export function countVotes(list: string | null): number {
  if (list === null || list === "") return 0;
  return list.split("#").length - 1;
}

export function hasVoted(list: string | null, userid: Id): boolean {
  if (list === null) return false;
  return list.split("#").some((part) => sameId(part, userid));
}

export interface VoteButtonView {
  /** "Like" / "Skip" for a null list; otherwise the count, a blank and the word ("0 Like" for ""). */
  label: string;
  /** Red for like, cyan for skip; gray when unmarked. */
  marked: boolean;
}

export function voteButton(list: string | null, word: "Like" | "Skip", userid: Id): VoteButtonView {
  if (list === null) return { label: word, marked: false };
  return { label: `${countVotes(list)} ${word}`, marked: hasVoted(list, userid) };
}
