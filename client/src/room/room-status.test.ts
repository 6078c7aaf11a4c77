/*
 * Runs roomStatusText over pause and skip combinations: only a skipped song gives text, its title
 * goes in unescaped, and the pause flag changes nothing.
 */
import { expect, test } from "vitest";
import { roomStatusText } from "./room-status.ts";

test.each([
  ["nothing to tell", { paused: false, skipped: null }, ""],
  // The song on air says it: "Paused by the venue".
  ["paused", { paused: true, skipped: null }, ""],
  ["an unplayable skip, its title as typed", { paused: false, skipped: { title: "<b>Hit</b>", reason: "gone" } }, 'Skipped "<b>Hit</b>": it could not be played.'],
  ["both", { paused: true, skipped: { title: "Hit", reason: "gone" } }, 'Skipped "Hit": it could not be played.'],
])("%s", (_, status, text) => expect(roomStatusText(status)).toBe(text));
