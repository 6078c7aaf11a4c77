import { describe, expect, test } from "vitest";
import fc from "fast-check";
import { acceptableChat, chatCreated, MAX_CHAT_CHARS } from "./chat.ts";
import { onlineEntry, rosterIntervalMs } from "./presence.ts";
import { decodePercent, isBase64Utf8 } from "./text.ts";

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("decodePercent", () => {
  test.each([
    ["", ""],
    ["I%20love%20it!", "I love it!"],
    ["~*'()-_.!", "~*'()-_.!"],
    ["caf%C3%A9%20%E2%80%A2%E2%99%AA%E2%80%A2", "café •♪•"],
    ["%3Cb%3Ehi%3C%2Fb%3E", "<b>hi</b>"],
    ["100%25", "100%"],
  ])("%j -> %j", (encoded, text) => {
    expect(decodePercent(encoded)).toBe(text);
  });

  test.each([["%"], ["%E0%A4%A"], ["%zz"], ["%C3"], ["%ED%A0%80"], ["%FF"]])("%j is refused", (bad) => {
    expect(decodePercent(bad)).toBeNull();
  });

  test("reverses the client's encoding of any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (typed) => {
        expect(decodePercent(encodeURIComponent(typed))).toBe(typed);
      }),
    );
  });
});

describe("chat texts", () => {
  test.each([
    ["empty", "", true],
    ["plain", base64("hello"), true],
    ["a reply with the separator", base64("ann•♪•hi there•♪•yes"), true],
    ["not Base64", "hello world", false],
    ["unpadded", "aGk", false],
    ["bytes that are not UTF-8", Buffer.from([0xff, 0xfe, 0x41]).toString("base64"), false],
    ["a lone surrogate's bytes", Buffer.from([0xed, 0xa0, 0x80]).toString("base64"), false],
    ["at the size limit", "A".repeat(MAX_CHAT_CHARS), true],
    ["over the size limit", "A".repeat(MAX_CHAT_CHARS + 4), false],
  ])("%s: accepted %s", (_, chat, accepted) => {
    expect(acceptableChat(chat)).toBe(accepted);
  });

  test("every Base64 of UTF-8 text is accepted", () => {
    fc.assert(fc.property(fc.string({ unit: "grapheme" }), (text) => isBase64Utf8(base64(text))));
  });

  test("created is ISO 8601 with its zone", () => {
    expect(chatCreated(Date.UTC(2026, 11, 23, 1, 42, 18))).toBe("2026-12-23T01:42:18.000Z");
  });
});

describe("online list", () => {
  test.each([
    ["ann", 4, false, "ann•♪•4"],
    ["The Bar", 1, true, "The Bar•♪•1•♪•admin"],
  ])("%s", (name, id, admin, entry) => {
    expect(onlineEntry(name, id, admin)).toBe(entry);
  });

  test.each([
    [50, 0, 100, 50],
    [50, 100, 100, 50],
    [50, 101, 100, 100],
    [50, 1000, 100, 500],
  ])("tick %d ms, %d online, %d per tick: %d ms", (tick, online, perTick, gap) => {
    expect(rosterIntervalMs(tick, online, perTick)).toBe(gap);
  });
});
