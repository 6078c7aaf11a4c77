// Request attempts already taken. A phone that double-taps, or resends an event after its connection
// dropped, sends the same attempt id again; only the first copy is acted on. A request's outcome is
// kept a while for its user's next screen to ask for. One process keeps them in memory; a cluster
// shares them in Redis (cluster/attempts.ts), and the stored request keeps its attempt id besides,
// so that whatever process a resend reaches it is queued once.

/** How long an attempt id is remembered: far longer than a phone takes to reconnect and resend. */
export const ATTEMPT_TTL_MS = 10 * 60_000;
/** Ids remembered at most in one process's memory, across all users; the oldest go first past it. */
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

/**
 * What a user's next screen learns of an attempt: its refusal (told once); that it was handled
 * (queued, dropped without a word, told already, or past the time kept); or that no request of
 * that attempt ever reached the server, within the time ids are remembered.
 */
export type Recalled = { kind: "refused"; message: string } | { kind: "handled" } | { kind: "unknown" };

/** Request attempts as this process, or the whole cluster, knows them. */
export interface AttemptLog {
  /** True the first time a user's attempt id is seen: its request is handled from `now`. False for a repeat. */
  take(userId: number, attemptId: string, now: number): Promise<boolean>;
  /** How the taken attempt's request ended: refused with `message`, or null (queued, or dropped without a word). */
  settle(userId: number, attemptId: string, message: string | null): Promise<void>;
  /** What the attempt came to; a request still being handled is waited for, `RECALL_WAIT_MS` at most. */
  recall(userId: number, attemptId: string, now: number): Promise<Recalled>;
}

interface Outcome {
  at: number;
  /** The refusal's text; null while the request is handled, and for one that was not refused. */
  message: string | null;
  settled: boolean;
  waiters: Array<() => void>;
}

/** One process's attempts, in memory. */
export class RecentAttempts implements AttemptLog {
  // Keyed by user and id, in the order taken: the oldest are always at the front.
  private readonly taken = new Map<string, number>();
  private readonly outcomes = new Map<string, Outcome>();

  constructor(
    private readonly ttlMs = ATTEMPT_TTL_MS,
    private readonly max = MAX_ATTEMPTS,
  ) {}

  async take(userId: number, attemptId: string, now: number): Promise<boolean> {
    for (const [key, at] of this.taken) {
      if (now - at < this.ttlMs && this.taken.size < this.max) break;
      this.taken.delete(key);
    }
    for (const [key, outcome] of this.outcomes) {
      if (now - outcome.at < RECALL_MS && this.outcomes.size < this.max) break;
      this.outcomes.delete(key);
      for (const wake of outcome.waiters) wake();
    }
    const key = `${userId}\n${attemptId}`;
    if (this.taken.has(key)) return false;
    this.taken.set(key, now);
    this.outcomes.set(key, { at: now, message: null, settled: false, waiters: [] });
    return true;
  }

  async settle(userId: number, attemptId: string, message: string | null): Promise<void> {
    const outcome = this.outcomes.get(`${userId}\n${attemptId}`);
    if (!outcome || outcome.settled) return;
    outcome.message = message;
    outcome.settled = true;
    for (const wake of outcome.waiters.splice(0)) wake();
  }

  async recall(userId: number, attemptId: string, now: number): Promise<Recalled> {
    const key = `${userId}\n${attemptId}`;
    const taken = this.taken.get(key);
    if (taken === undefined || now - taken >= this.ttlMs) return { kind: "unknown" };
    const outcome = this.outcomes.get(key);
    if (!outcome || now - outcome.at >= RECALL_MS) return { kind: "handled" };
    if (!outcome.settled) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, RECALL_WAIT_MS);
        outcome.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (!outcome.settled || outcome.message === null || this.outcomes.get(key) !== outcome) return { kind: "handled" };
    this.outcomes.delete(key);
    return { kind: "refused", message: outcome.message };
  }
}
