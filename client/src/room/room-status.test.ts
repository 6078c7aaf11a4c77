import { expect, test } from "vitest";
import { roomStatusText } from "./room-status.ts";

test.each([
  ["nothing to tell", { paused: false, skipped: null }, ""],
  ["paused", { paused: true, skipped: null }, "The music is paused."],
  ["an unplayable skip, its title as typed", { paused: false, skipped: { title: "<b>Hit</b>", reason: "gone" } }, 'Skipped "<b>Hit</b>": it could not be played. '],
  ["both", { paused: true, skipped: { title: "Hit", reason: "gone" } }, 'Skipped "Hit": it could not be played. The music is paused.'],
])("%s", (_, status, text) => expect(roomStatusText(status)).toBe(text));
