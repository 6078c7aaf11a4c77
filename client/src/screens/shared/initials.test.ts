/*
 * Checks the pure functions behind the placeholder: letters from a name, a colour from an id, and
 * the choice between picture and placeholder.
 */
import { describe, expect, test } from "vitest";
import { colourClass, initials, placeholderFor, PLACEHOLDER_COLOURS } from "./initials.ts";

describe("initials", () => {
  // Words without a letter or digit drop out before the first and last are taken. "<b>Ann</b>" is
  // one word whose first letter is b, while "😀 🎵" has no letter at all, so its first code point
  // stands.
  test.each([
    ["Ayu Putri", "AP"],
    ["ayu", "A"],
    ["  Ayu   Putri  Lestari ", "AL"],
    ["(Ann) 'x'", "AX"],
    ["<b>Ann</b>", "B"],
    ["Élodie ǆemal", "ÉǄ"],
    ["e\u0301mile", "E\u0301"],
    ["DJ 2000", "D2"],
    ["李 小龙", "李小"],
    ["😀 🎵", "😀"],
    ["👨‍👩‍👧", "👨"],
    ["", "?"],
    ["   ", "?"],
  ])("%j -> %j", (name, expected) => expect(initials(name)).toBe(expected));
});

describe("the colour", () => {
  test("one per member whatever form the id comes in, the same after a rename, spread over the palette", () => {
    // Both forms hash as the string "7": 7 * 31 + 55 = 272, and 272 % 12 gives `initials-8`.
    expect(colourClass(7)).toBe(colourClass("7"));
    expect(placeholderFor("", "Old Name", 7)?.colour).toBe(placeholderFor("", "New", "7")?.colour);
    const used = new Set(Array.from({ length: 200 }, (_, id) => colourClass(id)));
    // Equality with the palette size means the 200 ids reach every colour, not just several.
    expect(used.size).toBe(PLACEHOLDER_COLOURS);
    for (const colour of used) expect(colour).toMatch(/^initials-(\d|1[01])$/);
  });
});

test("a picture stands for itself; only no picture gets the placeholder", () => {
  expect(placeholderFor("https://pics.test/a.png", "Ann", 1)).toBeNull();
  expect(placeholderFor("", "Ann Lee", 1)).toEqual({ text: "AL", colour: colourClass(1) });
});
