import { describe, expect, test, vi } from "vitest";
import { RECALL_MS, RECALL_WAIT_MS, RecentAttempts } from "./attempts.ts";

describe("RecentAttempts", () => {
  test.each([
    ["a repeat within the time kept", [[1, "a", 0], [1, "a", 999]], [true, false]],
    ["the same id of another user", [[1, "a", 0], [2, "a", 1]], [true, true]],
    ["a repeat after the time kept", [[1, "a", 0], [1, "a", 1000]], [true, true]],
    ["an old id still kept behind newer ones", [[1, "a", 0], [1, "b", 500], [1, "a", 900]], [true, true, false]],
    ["the oldest id past the cap", [[1, "a", 0], [1, "b", 1], [1, "c", 2], [1, "d", 3], [1, "a", 4]], [true, true, true, true, true]],
    ["a newer id within the cap", [[1, "a", 0], [1, "b", 1], [1, "c", 2], [1, "d", 3], [1, "d", 4]], [true, true, true, true, false]],
  ] as const)("%s", (_, takes, expected) => {
    const attempts = new RecentAttempts(1000, 3);
    expect(takes.map(([user, id, at]) => attempts.take(user, id, at))).toEqual(expected);
  });
});

describe("a refusal recalled by the user's next screen", () => {
  test.each([
    ["told once", (a: RecentAttempts) => (a.begin(1, "r", 0), a.settle(1, "r", "no"), [a.recall(1, "r", 10), a.recall(1, "r", 20)]), ["no", null]],
    ["a request that was queued tells nothing", (a: RecentAttempts) => (a.begin(1, "r", 0), a.settle(1, "r", null), [a.recall(1, "r", 10)]), [null]],
    ["another user's id tells nothing", (a: RecentAttempts) => (a.begin(1, "r", 0), a.settle(1, "r", "no"), [a.recall(2, "r", 10)]), [null]],
    ["an unknown id tells nothing", (a: RecentAttempts) => [a.recall(1, "r", 10)], [null]],
    ["past the time kept it tells nothing", (a: RecentAttempts) => (a.begin(1, "r", 0), a.settle(1, "r", "no"), [a.recall(1, "r", RECALL_MS)]), [null]],
  ] as const)("%s", async (_, run, expected) => {
    expect(await Promise.all(run(new RecentAttempts()))).toEqual(expected);
  });

  test("a request still being handled is waited for, a while at most", async () => {
    vi.useFakeTimers();
    try {
      const attempts = new RecentAttempts();
      attempts.begin(1, "slow", 0);
      attempts.begin(1, "stuck", 0);
      const slow = attempts.recall(1, "slow", 10);
      const stuck = attempts.recall(1, "stuck", 10);
      attempts.settle(1, "slow", "refused late");
      expect(await slow).toBe("refused late");
      await vi.advanceTimersByTimeAsync(RECALL_WAIT_MS);
      expect(await stuck).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
