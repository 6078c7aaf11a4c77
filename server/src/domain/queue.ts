// Queue rules the live server enforces itself: a client's own guard can be bypassed.

/** How many entries one user may hold in a venue's queue, the song now playing included. */
export const MAX_ENTRIES_PER_USER = 2;

export type RequestVerdict = "ok" | "too-many" | "twice-in-a-row";

/**
 * Judges a request of `userId` against the queue's requesters in playing order (now playing first).
 * Ids compare by value: the queue holds them as numbers.
 */
export function judgeRequest(requesters: readonly number[], userId: number): RequestVerdict {
  let own = 0;
  for (const id of requesters) if (id === userId) own += 1;
  if (own >= MAX_ENTRIES_PER_USER) return "too-many";
  if (requesters.length > 0 && requesters[requesters.length - 1] === userId) return "twice-in-a-row";
  return "ok";
}

/** When the song now playing ends, in ms since epoch; durations are scaled for demos and tests. */
export function songEndsAt(startedAt: number, durationSeconds: number, timeScale: number): number {
  return startedAt + Math.max(0, durationSeconds) * 1000 * timeScale;
}

/** Longest caption kept, in UTF-16 units after decoding; a longer one is refused with its request. */
export const MAX_CAPTION_CHARS = 500;

/** Longest percent-encoded caption read at all: nine characters ("%E2%80%A2") per unit at most. */
export const MAX_ENCODED_CAPTION_CHARS = MAX_CAPTION_CHARS * 9;
