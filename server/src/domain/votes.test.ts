import { expect, test } from "vitest";
import { shouldSkip, voteList } from "./votes.ts";

test.each([
  [[], null],
  [[5], "#5"],
  [[5, 12, 3], "#5#12#3"],
])("voteList(%j) = %j", (ids, text) => {
  expect(voteList(ids)).toBe(text);
});

test.each([
  // skip votes, guests online, skipped
  [1, 1, false],
  [1, 2, false],
  [2, 2, true],
  [2, 4, true],
  [2, 5, false],
  [3, 5, true],
  [2, 0, true],
  [4, 9, false],
  [5, 9, true],
])("%d skip votes with %d guests online: skipped %s", (votes, online, skipped) => {
  expect(shouldSkip(votes, online)).toBe(skipped);
});
