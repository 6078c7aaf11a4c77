// Votes on the song now playing: one per user and song, a like or a skip.

export type VoteOption = "like" | "dislike";

/** The wire form of a vote list: "#id" per voter in voting order, or null when nobody voted. */
export function voteList(voterIds: readonly number[]): string | null {
  if (voterIds.length === 0) return null;
  let text = "";
  for (const id of voterIds) text += `#${id}`;
  return text;
}

/**
 * Why a vote names no song on air. Entry ids only grow, so an id below the one on air (or any id
 * once the queue is empty) names a song that already ended: a guest who voted as it ended, which
 * happens every day. A higher id names a song that has not started, which no client's screen offers.
 */
export function offAir(onAir: number | undefined, named: number): "ended" | "not-playing" {
  return onAir === undefined || named < onAir ? "ended" : "not-playing";
}

/** Fewest skip votes that ever skip a song, so that one guest alone cannot skip in a near-empty room. */
export const MIN_SKIP_VOTES = 2;

/** A song is skipped once its skip votes reach half of the guests online, and at least two. */
export function shouldSkip(skipVotes: number, guestsOnline: number): boolean {
  return skipVotes >= MIN_SKIP_VOTES && skipVotes * 2 >= guestsOnline;
}
