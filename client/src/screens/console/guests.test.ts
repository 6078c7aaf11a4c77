/*
 * Runs the Guests tab's plain data functions with no page or live server. Pushes go in as JSON
 * text through `readGuests` and on to `guestRows`, mute buttons through `muteAction`, and chat
 * records through `messageRows`. Times are passed in as fixed values, so the results do not depend
 * on the day of the run.
 */
import { describe, expect, test } from "vitest";
import { REPLY_SEPARATOR } from "../../../../protocol/live.ts";
import { encodeBase64 } from "../../room/chat-text.ts";
import { guestRows, messageRows, muteAction, readGuests, venueTime } from "./guests.ts";

/**
 * 21:00 on Thursday in Paris, one hour ahead of UTC in winter. So 22:59Z reads as 23:59 the same
 * day, while 09:00Z on the 25th falls on the next day and gets its weekday: "Friday 10:00".
 */
const NOW = Date.parse("2026-12-24T20:00:00Z");
const guest = (fields: Record<string, unknown> = {}) => ({
  user_id: 7,
  username: "<b>ana</b>",
  online: true,
  requests: [],
  chat_muted_until: null,
  requests_barred_until: null,
  ...fields,
});
const event = (...guests: unknown[]) => JSON.stringify({ guests, time_zone: "Europe/Paris" });

describe("the Guests tab's rows", () => {
  test.each([
    ["online, nothing asked", guest(), { summary: "No request tonight", titles: [], status: [], chatMuted: false, requestsBarred: false }],
    [
      "two requests, away",
      guest({ online: false, requests: [{ title: "A", requested_at: 1 }, { title: "B", requested_at: 2 }] }),
      { summary: "2 requests tonight, not in the room now", titles: ["A", "B"] },
    ],
    ["one request", guest({ requests: [{ title: "A", requested_at: 1 }] }), { summary: "1 request tonight" }],
    [
      "muted today and barred until tomorrow, in the venue's time zone",
      guest({ chat_muted_until: Date.parse("2026-12-24T22:59:00Z"), requests_barred_until: Date.parse("2026-12-25T09:00:00Z") }),
      { status: ["Chat muted until 23:59", "Requests barred until Friday 10:00"], chatMuted: true, requestsBarred: true },
    ],
  ])("%s", (_, g, expected) => {
    // `toMatchObject` checks just the fields a case names, so the "one request" case leaves titles
    // and status open. An unreadable push gives null here and fails the match.
    const read = readGuests(event(g));
    expect(read && guestRows(read, NOW)[0]).toMatchObject({ userId: 7, name: "<b>ana</b>", ...expected });
  });

  // One guest without a numeric `user_id` voids the whole push, not just that row.
  test.each([["not JSON", "{"], ["no list", JSON.stringify({ guests: 3 })], ["a guest without an id", event({ username: "x" })], ["not a text", 5]])(
    "a push that is %s is not read",
    (_, raw) => expect(readGuests(raw)).toBeNull(),
  );

  test("a time zone the browser does not know reads as UTC", () => {
    expect(venueTime(Date.parse("2026-12-24T21:05:00Z"), NOW, "Mars/Olympus")).toBe("21:05");
  });
});

describe("the mute buttons", () => {
  const row = (chatMuted: boolean, requestsBarred: boolean) => ({ userId: 7, name: "", summary: "", titles: [], status: [], chatMuted, requestsBarred });
  // The other kind's flag is set in several cases to show that a button looks at its own kind
  // alone. An unmute drops the hours passed in.
  test.each([
    ["mutes a guest who can chat, for the hours chosen", row(false, false), "chat", 2, { event: "playerMute", what: "chat", hours: 2 }],
    ["mutes until the end of the day without hours", row(false, true), "chat", undefined, { event: "playerMute", what: "chat", hours: undefined }],
    ["undoes a mute", row(true, false), "chat", 2, { event: "playerUnmute", what: "chat" }],
    ["bars requests", row(true, false), "requests", 4, { event: "playerMute", what: "requests", hours: 4 }],
    ["undoes a bar", row(false, true), "requests", 4, { event: "playerUnmute", what: "requests" }],
  ] as const)("%s", (_, r, what, hours, expected) => expect(muteAction(r, what, hours)).toEqual(expected));
});

describe("the lounge as the venue reads it", () => {
  const record = (id: number | "", text: string, chat = encodeBase64(text)) => ({
    id,
    user_id: 7,
    username: "ana",
    images: "",
    chat,
    created: "2026-12-24T20:05:00.000Z",
  });
  test("replies name whom they answer, quotes come back unescaped, and records without an id or text are left out", () => {
    // Of four records two remain: an empty id is skipped, and "%%%" does not decode. In the reply,
    // the middle part "hi" is left out and `\'` becomes a plain quote.
    const rows = messageRows(
      [record(1, `budi${REPLY_SEPARATOR}hi${REPLY_SEPARATOR}it\\'s me`), record("", "no id"), record(3, "", "%%%"), record(4, "<b>bold</b>")],
      10,
    );
    expect(rows.map((r) => [r.id, r.text])).toEqual([
      [1, "@budi it's me"],
      [4, "<b>bold</b>"],
    ]);
    // The limit cuts from the front, so the newest two stay in their order.
    expect(messageRows([record(1, "a"), record(2, "b"), record(3, "c")], 2).map((r) => r.id)).toEqual([2, 3]);
  });
});
