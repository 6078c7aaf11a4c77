// Rate limits over sliding windows: at most `limit` takes in any `windowMs`, counted per key (an
// address, an account, a user and event). The window is exact rather than a token bucket, so that
// the figure in the settings is the most anyone ever gets through in one window.

export interface RateRule {
  limit: number;
  windowMs: number;
}

export type RateVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * The decision for one more take at `now`, given the times of the takes still counted (oldest
 * first, all within the window before `now`). Pure: the caller records `now` when allowed.
 */
export function judgeTake(times: readonly number[], rule: RateRule, now: number): RateVerdict {
  const recent = times.filter((at) => at > now - rule.windowMs);
  if (recent.length < rule.limit) return { allowed: true };
  // The oldest take that must leave the window before one more fits.
  const freeing = recent[recent.length - rule.limit] ?? now;
  return { allowed: false, retryAfterMs: Math.max(1, freeing + rule.windowMs - now) };
}

/** "in 40 seconds", "in 1 minute", "in 3 minutes": when a refused take will fit again, rounded up. */
export function retryText(retryAfterMs: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  if (seconds < 60) return `in ${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `in ${minutes} minute${minutes === 1 ? "" : "s"}`;
}

/** Keys kept at most; beyond it the ones whose takes have all left their window are dropped first. */
const MAX_KEYS = 100_000;

/**
 * The counted takes of every key for one rule, in memory. A key whose window has emptied is
 * forgotten, so memory follows the keys active within one window.
 */
export class RateLimiter {
  private readonly keys = new Map<string, number[]>();

  constructor(
    readonly rule: RateRule,
    private readonly now: () => number,
  ) {}

  /** Whether `key` may act once more; when allowed, the take is counted. */
  take(key: string): RateVerdict {
    const now = this.now();
    const times = this.recent(key, now);
    const verdict = judgeTake(times, this.rule, now);
    if (verdict.allowed) {
      times.push(now);
      this.keys.set(key, times);
      if (this.keys.size > MAX_KEYS) this.sweep(now);
    }
    return verdict;
  }

  /** Whether `key` may act once more, without counting it (a check before work that counts only when it fails). */
  check(key: string): RateVerdict {
    const now = this.now();
    return judgeTake(this.recent(key, now), this.rule, now);
  }

  /** Counts a take of `key` whatever the verdict (a failed attempt that was already let through). */
  count(key: string): void {
    const now = this.now();
    const times = this.recent(key, now);
    times.push(now);
    this.keys.set(key, times);
    if (this.keys.size > MAX_KEYS) this.sweep(now);
  }

  /** Forgets the key's takes (a successful sign-in clears the failures before it). */
  reset(key: string): void {
    this.keys.delete(key);
  }

  /** Gives back the key's latest take: an attempt that was counted before it turned out not to fail. */
  release(key: string): void {
    const times = this.keys.get(key);
    if (!times) return;
    times.pop();
    if (times.length === 0) this.keys.delete(key);
  }

  /** How many takes of `key` are counted in the window now. */
  counted(key: string): number {
    return this.recent(key, this.now()).length;
  }

  /** How many keys hold takes; for tests of the memory bound. */
  get size(): number {
    return this.keys.size;
  }

  private recent(key: string, now: number): number[] {
    const times = this.keys.get(key);
    if (!times) return [];
    const from = times.findIndex((at) => at > now - this.rule.windowMs);
    if (from === -1) {
      this.keys.delete(key);
      return [];
    }
    return from === 0 ? times : times.slice(from);
  }

  private sweep(now: number): void {
    for (const key of [...this.keys.keys()]) this.recent(key, now);
    // Still over the bound: every key is active. The oldest-inserted go first; they may act again
    // sooner than their rule says, which beats holding unbounded memory.
    for (const key of this.keys.keys()) {
      if (this.keys.size <= MAX_KEYS) break;
      this.keys.delete(key);
    }
  }
}

/** A take as a shared counter answers it: the verdict and how many takes the key holds, this one included. */
export type RateTake = RateVerdict & { count: number };

/**
 * The counts of one rule, wherever they are kept: this process's memory, or a store that several
 * processes share. `take` counts and judges in one step, so that concurrent attempts can never all
 * pass the same check before any of them is counted.
 */
export interface RateCounter {
  /** Counts one take of `key` when it fits the rule; a refused take is not counted. */
  take(key: string): Promise<RateTake>;
  /** Gives back one take of `key`: the attempt it counted turned out not to be a failure. */
  release(key: string): Promise<void>;
  /** Forgets every take of `key`. */
  clear(key: string): Promise<void>;
}

/** Makes the counter of one named rule; the name keeps rules apart in a shared store. */
export type RateCounters = (name: string, rule: RateRule) => RateCounter;

/** Counters in this process's memory. */
export function memoryCounters(now: () => number): RateCounters {
  return (_name, rule) => {
    const limiter = new RateLimiter(rule, now);
    return {
      async take(key) {
        const verdict = limiter.take(key);
        return { ...verdict, count: limiter.counted(key) };
      },
      async release(key) {
        limiter.release(key);
      },
      async clear(key) {
        limiter.reset(key);
      },
    };
  };
}
