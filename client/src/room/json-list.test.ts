/*
 * Reads lists through listFromEnd and compares what comes out with what JSON.parse or a
 * written-out expectation gives. A helper walks a list from its last element to its first and puts
 * the elements back in order. The other cases cover texts refused as lists, elements that do not
 * parse, and elements that are dropped or not yet reached.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { listFromEnd, type ListFromEnd } from "./json-list.ts";

/** Every element, first to last, as `fromEnd` hands them out. */
function all(list: ListFromEnd): unknown[] {
  const out: unknown[] = [];
  // No element can end this loop early: JSON has no undefined, and an element that does not parse
  // reads as null.
  for (let k = 0; list.fromEnd(k) !== undefined; k++) out.unshift(list.fromEnd(k));
  return out;
}

describe("a JSON list read from its end", () => {
  test("any list, compact or indented, reads as JSON.parse reads it", () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), fc.constantFrom(undefined, 2, "\t"), (list, indent) => {
        const text = JSON.stringify(list, null, indent);
        expect(all(listFromEnd(text)!)).toEqual(JSON.parse(text));
      }),
    );
  });

  test("texts full of quotes, backslashes and brackets keep their elements apart", () => {
    const list = ['a"b', "c\\", "\\\"]", "[{,}]", { "k\"]": ['\\"', ","] }, "\\\\", ""];
    expect(all(listFromEnd(JSON.stringify(list))!)).toEqual(list);
  });

  test.each(["{", "[", "[1,2", '"[1]"', "", "  ", "null", '{"a":[1]}'])("%j is no list", (text) => {
    expect(listFromEnd(text)).toBeNull();
  });

  test.each([
    ["[]", []],
    [" [ \n ] ", []],
    ["[1, {bad}, 3]", [1, null, 3]],
  ])("%j reads as %j", (text, expected) => {
    expect(all(listFromEnd(text)!)).toEqual(expected);
  });

  test("a text that stops being a list keeps the elements after that place", () => {
    // From the end come 2 and then "x"; the empty stretch between the two commas ends the reading,
    // so the 1 is never reached.
    expect(all(listFromEnd('[1,,"x", 2]')!)).toEqual(["x", 2]);
  });

  test("dropped elements are not counted, and elements are parsed only when reached", () => {
    // The unclosed brace before "bad" ends the list once the scan meets it. The dropped "skip"
    // takes no place in the count, so 1 is element 1 and not element 2.
    const list = listFromEnd('[{"bad", 1, "skip", 2]', (value) => value === "skip")!;
    expect(list.fromEnd(0)).toBe(2);
    expect(list.fromEnd(1)).toBe(1);
    expect(list.fromEnd(2)).toBeUndefined();
  });
});
