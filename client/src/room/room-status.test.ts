import { expect, test } from "vitest";
import { roomStatusText } from "./room-status.ts";

test.each([
  ["nothing to tell", { paused: false, skipped: null }, ""],
  ["paused", { paused: true, skipped: null }, "The music is paused."],
  ["an unplayable skip, its title as typed", { paused: false, skipped: { title: "<b>Hit</b>", reason: "gone" } }, '"<b>Hit</b>" was skipped: it could not be played here.'],
  ["both", { paused: true, skipped: { title: "Hit", reason: "gone" } }, '"Hit" was skipped: it could not be played here. The music is paused.'],
])("%s", (_, status, text) => expect(roomStatusText(status)).toBe(text));
