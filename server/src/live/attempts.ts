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
/**
 * How long a request's outcome is kept for its user's next screen to ask for: the screen that sent
 * it was left before its notice came (a slow answer), and the next one opens within seconds, or a
 * slow network's minute.
 */
export const RECALL_MS = 2 * 60_000;
/** How long such a question waits for a request that is still being handled. */
export const RECALL_WAIT_MS = 10_000;

interface Outcome {
  at: number;
  /** The refusal's text; null while the request is handled, and for one that was not refused. */
  message: string | null;
  settled: boolean;
  waiters: Array<() => void>;
}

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

  // Keyed as above, in the order taken.
  private readonly outcomes = new Map<string, Outcome>();

  /** The request of a taken attempt is handled from `now`; `settle` tells how it ended. */
  begin(userId: number, attemptId: string, now: number): void {
    for (const [key, outcome] of this.outcomes) {
      if (now - outcome.at < RECALL_MS && this.outcomes.size < this.max) break;
      this.outcomes.delete(key);
      for (const wake of outcome.waiters) wake();
    }
    this.outcomes.set(`${userId}\n${attemptId}`, { at: now, message: null, settled: false, waiters: [] });
  }

  /** How the request ended: refused with `message`, or null (queued, or dropped without a word). */
  settle(userId: number, attemptId: string, message: string | null): void {
    const outcome = this.outcomes.get(`${userId}\n${attemptId}`);
    if (!outcome || outcome.settled) return;
    outcome.message = message;
    outcome.settled = true;
    for (const wake of outcome.waiters.splice(0)) wake();
  }

  /**
   * The refusal of the user's attempt, told once, within the time kept; a request still being
   * handled is waited for a moment. Null for any other attempt: queued, unknown, or asked before.
   */
  async recall(userId: number, attemptId: string, now: number): Promise<string | null> {
    const key = `${userId}\n${attemptId}`;
    const outcome = this.outcomes.get(key);
    if (!outcome || now - outcome.at >= RECALL_MS) return null;
    if (!outcome.settled) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, RECALL_WAIT_MS);
        outcome.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (!outcome.settled || outcome.message === null || this.outcomes.get(key) !== outcome) return null;
    this.outcomes.delete(key);
    return outcome.message;
  }
}
