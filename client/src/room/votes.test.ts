/*
 * Table tests for reading vote lists: counting votes, finding a voter and building the button's
 * view. A row's first element names the test, and the rest are the inputs and the expected result.
 */
import { describe, expect, test } from "vitest";
import { countVotes, hasVoted, voteButton } from "./votes.ts";

describe("vote lists", () => {
  test.each([
    ["null", null, 0],
    ["empty text", "", 0],
    ["one vote", "#12", 1],
    ["two voters", "#12#7", 2],
    ["the same id twice counts twice", "#12#12", 2],
    ["a bare separator is one (empty) vote", "#", 1],
  ])("%s counts %i", (_, list, expected) => expect(countVotes(list)).toBe(expected));

  // A plain substring search would find "12" in both "#123" and "#112"; those rows hold the match
  // to the whole part between two separators.
  test.each([
    ["own id as text, user id as text", "#12#7", "7", true],
    ["numeric user id matches its text", "#12#7", 12 as string | number, true],
    ["a prefix of an id is not that id", "#123", "12", false],
    ["an id that only ends the same is not that id", "#112", "12", false],
    ["null list", null, "12", false],
    ["empty list", "", "12", false],
  ])("has voted: %s", (_, list, me, expected) => expect(hasVoted(list, me)).toBe(expected));

  // The viewer is always "9" here, so "#1#9" marks the button and "#1#2" does not.
  test.each([
    ["null shows the word alone, unmarked", null, "Like", { label: "Like", marked: false }],
    ["empty text shows a zero", "", "Like", { label: "0 Like", marked: false }],
    ["others' votes", "#1#2", "Skip", { label: "2 Skip", marked: false }],
    ["own vote marks the button", "#1#9", "Skip", { label: "2 Skip", marked: true }],
  ] as const)("button: %s", (_, list, word, expected) => expect(voteButton(list, word, "9")).toEqual(expected));
});
