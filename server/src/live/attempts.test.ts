import { describe, expect, test, vi } from "vitest";
import { ATTEMPT_TTL_MS, RECALL_MS, RECALL_WAIT_MS, RecentAttempts } from "./attempts.ts";

describe("RecentAttempts", () => {
  test.each([
    ["a repeat within the time kept", [[1, "a", 0], [1, "a", 999]], [true, false]],
    ["the same id of another user", [[1, "a", 0], [2, "a", 1]], [true, true]],
    ["a repeat after the time kept", [[1, "a", 0], [1, "a", 1000]], [true, true]],
    ["an old id still kept behind newer ones", [[1, "a", 0], [1, "b", 500], [1, "a", 900]], [true, true, false]],
    ["the oldest id past the cap", [[1, "a", 0], [1, "b", 1], [1, "c", 2], [1, "d", 3], [1, "a", 4]], [true, true, true, true, true]],
    ["a newer id within the cap", [[1, "a", 0], [1, "b", 1], [1, "c", 2], [1, "d", 3], [1, "d", 4]], [true, true, true, true, false]],
  ] as const)("%s", async (_, takes, expected) => {
    const attempts = new RecentAttempts(1000, 3);
    const taken: boolean[] = [];
    for (const [user, id, at] of takes) taken.push(await attempts.take(user, id, at));
    expect(taken).toEqual(expected);
  });
});

describe("an attempt recalled by the user's next screen", () => {
  type Step = (a: RecentAttempts) => Promise<unknown>;
  const refused: Step = async (a) => (await a.take(1, "r", 0), await a.settle(1, "r", "no"));
  const queued: Step = async (a) => (await a.take(1, "r", 0), await a.settle(1, "r", null));
  const recall = (user: number, at: number) => (a: RecentAttempts) => a.recall(user, "r", at);
  test.each([
    ["a refusal is told once", [refused], [recall(1, 10), recall(1, 20)], [{ kind: "refused", message: "no" }, { kind: "handled" }]],
    ["a request that was queued was handled", [queued], [recall(1, 10)], [{ kind: "handled" }]],
    ["past the time kept for refusals it was handled all the same", [refused], [recall(1, RECALL_MS)], [{ kind: "handled" }]],
    ["an id that never reached the server is unknown", [], [recall(1, 10)], [{ kind: "unknown" }]],
    ["another user's id is unknown to this user", [refused], [recall(2, 10)], [{ kind: "unknown" }]],
    ["past the time ids are kept it is unknown", [queued], [recall(1, ATTEMPT_TTL_MS)], [{ kind: "unknown" }]],
  ] as const)("%s", async (_, before, recalls, expected) => {
    const attempts = new RecentAttempts();
    for (const step of before) await step(attempts);
    const answers: unknown[] = [];
    for (const ask of recalls) answers.push(await ask(attempts));
    expect(answers).toEqual(expected);
  });

  test("a request still being handled is waited for, a while at most", async () => {
    vi.useFakeTimers();
    try {
      const attempts = new RecentAttempts();
      await attempts.take(1, "slow", 0);
      await attempts.take(1, "stuck", 0);
      const slow = attempts.recall(1, "slow", 10);
      const stuck = attempts.recall(1, "stuck", 10);
      await attempts.settle(1, "slow", "refused late");
      expect(await slow).toEqual({ kind: "refused", message: "refused late" });
      await vi.advanceTimersByTimeAsync(RECALL_WAIT_MS);
      expect(await stuck).toEqual({ kind: "handled" });
    } finally {
      vi.useRealTimers();
    }
  });
});
