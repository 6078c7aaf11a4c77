import { describe, expect, test } from "vitest";
import { RecentAttempts } from "./attempts.ts";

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
