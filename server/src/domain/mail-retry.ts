// When a mail that could not be delivered is tried again, and when the sender gives up on it.

export interface RetryPolicy {
  /** The waits after the first, second, ... failed try; the last one repeats. */
  delaysMs: readonly number[];
  /** No try starts later than this long after the mail was queued: it fails for good instead. */
  giveUpMs: number;
}

const MINUTE = 60_000;

/** About 1, 5 and 30 minutes, then hourly, for a day. */
export const DEFAULT_RETRY: RetryPolicy = { delaysMs: [MINUTE, 5 * MINUTE, 30 * MINUTE, 60 * MINUTE], giveUpMs: 24 * 60 * MINUTE };

/**
 * When to try a mail again after its try number `tries` (1 for the first) failed at `now`, or
 * null when that was the last: the next try would start past the give-up time.
 */
export function nextTryAt(policy: RetryPolicy, tries: number, queuedAt: number, now: number): number | null {
  const { delaysMs } = policy;
  const delay = delaysMs[Math.min(Math.max(tries, 1), delaysMs.length) - 1] ?? MINUTE;
  const at = now + delay;
  return at > queuedAt + policy.giveUpMs ? null : at;
}

/** "1,5,30,60" (minutes) as waits; null when it is not a list of positive numbers. */
export function parseRetryMinutes(text: string): number[] | null {
  const parts = text.split(",").map((part) => part.trim());
  if (parts.length === 0 || parts.some((part) => !/^\d+(\.\d+)?$/.test(part) || Number(part) <= 0)) return null;
  return parts.map((part) => Math.round(Number(part) * MINUTE));
}
