/*
 * Runs names through the rule and compares the message for the first check that fails, or null for
 * a usable name.
 */
import { describe, expect, test } from "vitest";
import { nameProblem } from "./names.ts";

const rule = { what: "A venue name", max: 10 };

describe("nameProblem", () => {
  // Length counts code points: "Bar 🎶 1234" is 10 of them but 11 UTF-16 units, so it just fits.
  // The zero-width joiner is left out of the hidden characters, or joined emoji would be refused.
  test.each([
    ["a plain name", "Cafe Nada", null],
    ["ten characters, an emoji counted once", "Bar 🎶 1234", null],
    ["an emoji with a joiner", "👩‍🎤 Bar", null],
    ["empty", "", "A venue name is needed."],
    ["blanks only", "   ", "A venue name is needed."],
    ["too long", "Cafe Nada Jakarta", "A venue name has at most 10 characters."],
    ["the reply separator", "a•♪•b", 'A venue name may not hold "•♪•".'],
    ["a line break", "Cafe\nNada", /invisible/],
    ["a right-to-left override", "Bar\u202Eraboof", /invisible/],
    ["a zero-width space", "Ca\u200Bfe", /invisible/],
    ["a first-strong isolate", "\u2068Bar", /invisible/],
    ["a C1 control", "Bar\u0085", /invisible/],
  ])("%s", (_, name, expected) => {
    const problem = nameProblem(name, rule);
    // A pattern needs to match only part of the message; texts and null must be equal.
    if (expected instanceof RegExp) expect(problem).toMatch(expected);
    else expect(problem).toBe(expected);
  });
});
