// Votes on the song now playing: one per user and song, a like or a skip.

export type VoteOption = "like" | "dislike";

/** The wire form of a vote list: "#id" per voter in voting order, or null when nobody voted. */
export function voteList(voterIds: readonly number[]): string | null {
  if (voterIds.length === 0) return null;
  let text = "";
  for (const id of voterIds) text += `#${id}`;
  return text;
}

/** Fewest skip votes that ever skip a song, so that one guest alone cannot skip in a near-empty room. */
export const MIN_SKIP_VOTES = 2;

/** A song is skipped once its skip votes reach half of the guests online, and at least two. */
export function shouldSkip(skipVotes: number, guestsOnline: number): boolean {
  return skipVotes >= MIN_SKIP_VOTES && skipVotes * 2 >= guestsOnline;
}
