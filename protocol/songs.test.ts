/*
 * Pins down how links, pictures and ids are read by the helpers that both sides share. The tables
 * concentrate on inputs near a rule's edge, where a small change of a pattern or comparison would
 * show.
 */
import { describe, expect, test } from "vitest";
import { imageLink, isValidURL, REPLY_SEPARATOR, sameId, songSource } from "./songs.ts";

// The scheme must be lower case and a non-blank character must follow "://", but the link may
// stand anywhere in the text.
describe("isValidURL", () => {
  test.each([
    ["http://example.com/a.png", true],
    ["https://x", true],
    ["ftp://files.example.org/pic.jpg", true],
    ["see https://example.com", true],
    ["photo.jpg", false],
    ["", false],
    ["https://", false],
    ["https:// example.com", false],
    ["https://\t", false],
    ["mailto://someone", false],
    ["HTTPS://example.com", false],
    ["http:/example.com", false],
  ])("%j -> %s", (text, expected) => expect(isValidURL(text)).toBe(expected));
});

describe("imageLink", () => {
  const assets = "http://127.0.0.1:8080/app/assets/";
  test.each([
    ["https://graph.example.com/pic.jpg", "https://graph.example.com/pic.jpg"],
    ["user12.png", `${assets}user12.png`],
    ["", ""],
    [" \t", ""],
    ["https://", `${assets}https://`],
    ["ftp://files.example.org/pic.jpg", ""],
    ["javascript:alert(1)//https://x", ""],
    ["see https://example.com/pic.jpg", ""],
  ])("%j", (value, expected) => expect(imageLink(value, assets)).toBe(expected));
});

// The test is for the lower-case letters "youtube" anywhere, so youtu.be and YouTube.com count as
// soundcloud.
describe("songSource", () => {
  test.each([
    ["https://www.youtube.com/watch?v=abc", "youtube"],
    ["https://youtu.be/abc", "soundcloud"],
    ["https://m.YouTube.com/watch?v=abc", "soundcloud"],
    ["https://soundcloud.com/artist/song?ref=youtube", "youtube"],
    ["https://soundcloud.com/artist/song", "soundcloud"],
    ["", "soundcloud"],
  ])("%s -> %s", (link, expected) => expect(songSource(link)).toBe(expected));
});

// Two nulls are unequal although their texts would match: missing ids are ruled out before the
// comparison, while 0 is a real id.
describe("sameId", () => {
  test.each([
    [12, "12", true],
    ["12", 12, true],
    [12, 12, true],
    ["12", "13", false],
    [0, "0", true],
    [0, "", false],
    [null, null, false],
    [undefined, "12", false],
  ])("%j vs %j -> %s", (a, b, expected) => expect(sameId(a, b)).toBe(expected));
});

test("the reply separator is bullet, eighth note, bullet", () => {
  expect([...REPLY_SEPARATOR].map((c) => c.codePointAt(0))).toEqual([0x2022, 0x266a, 0x2022]);
});
