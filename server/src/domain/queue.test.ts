/*
 * Checks the verdict on a request for given queues, and the computed end of a song.
 */
import { describe, expect, test } from "vitest";
import { judgeRequest, songEndsAt } from "./queue.ts";

const ME = 7;

describe("judgeRequest", () => {
  // The first id is the song now playing, which counts towards the limit of two. The limit is
  // judged before the last place, so [ME, 3, ME] is "too-many".
  test.each([
    ["empty queue", [], "ok"],
    ["someone else's song playing", [3], "ok"],
    ["own song playing alone", [ME], "twice-in-a-row"],
    ["own playing, another's waiting", [ME, 3], "ok"],
    ["own playing and own waiting", [ME, 3, ME], "too-many"],
    ["two own waiting, not last", [3, ME, ME, 4], "too-many"],
    ["one own waiting at the end", [3, 4, ME], "twice-in-a-row"],
    ["one own waiting earlier", [3, ME, 4], "ok"],
  ] as const)("%s", (_, requesters, verdict) => {
    expect(judgeRequest(requesters, ME)).toBe(verdict);
  });
});

// 200 s at scale 0.01 lasts 2000 ms, ending at 3000; a negative duration counts as zero.
test.each([
  [1000, 200, 1, 201_000],
  [1000, 200, 0.01, 3000],
  [1000, -5, 1, 1000],
])("songEndsAt(%d, %d s, x%d) = %d", (startedAt, seconds, scale, end) => {
  expect(songEndsAt(startedAt, seconds, scale)).toBe(end);
});
