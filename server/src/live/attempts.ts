// Request attempts already taken. A phone that double-taps, or resends an event after its connection
// dropped, sends the same attempt id again; only the first copy is acted on. The ids here live in this
// process alone; a resend that reaches another process of a cluster is recognised by the stored
// request, which keeps its attempt id.

/** How long an attempt id is remembered: far longer than a phone takes to reconnect and resend. */
export const ATTEMPT_TTL_MS = 10 * 60_000;
/** Ids remembered at most, across all users; the oldest go first past it. */
export const MAX_ATTEMPTS = 20_000;
/** Longest attempt id taken; a random UUID is 36 characters. */
export const MAX_ATTEMPT_ID_CHARS = 64;

export class RecentAttempts {
  // Keyed by user and id, in the order taken: the oldest are always at the front.
  private readonly taken = new Map<string, number>();

  constructor(
    private readonly ttlMs = ATTEMPT_TTL_MS,
    private readonly max = MAX_ATTEMPTS,
  ) {}

  /** True the first time a user's attempt id is seen within the time kept; false for a repeat. */
  take(userId: number, attemptId: string, now: number): boolean {
    for (const [key, at] of this.taken) {
      if (now - at < this.ttlMs && this.taken.size < this.max) break;
      this.taken.delete(key);
    }
    const key = `${userId}\n${attemptId}`;
    if (this.taken.has(key)) return false;
    this.taken.set(key, now);
    return true;
  }
}
