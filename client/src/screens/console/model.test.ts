/*
 * Pins down the rules the player relies on: which links can be embedded, how the clock advances
 * between two states from the server, when queue and state disagree, and which inputs are refused.
 * A state is paired with `at`, the local time it arrived, and the current time is passed in, so no
 * test waits on a real clock. Songs, states and entries come from two small builders whose
 * defaults the cases override.
 */
import { describe, expect, test } from "vitest";
import type { QueueEntry } from "../../../../protocol/live.ts";
import type { PlayerState } from "../../../../protocol/player.ts";
import { embedFor } from "./embed.ts";
import { clockText, clockView, elapsedNow, needsSync, onlineRows, readPlayerState, readVenue } from "./model.ts";

/**
 * By default song 4 is playing, 10 s into its 200 s; the clock cases below count from there.
 */
const state = (fields: Partial<PlayerState> = {}): PlayerState => ({
  playlist_id: 4,
  paused: false,
  elapsed_ms: 10_000,
  duration_ms: 200_000,
  halted: [],
  ...fields,
});
/**
 * The id may be a number or a text, since a queue entry can carry either.
 */
const entry = (playlistId: number | string): QueueEntry => ({
  playlist_id: playlistId,
  user_id: 1,
  createby: "a",
  twitter_image: "",
  title: "t",
  link: "",
  track_id: 1,
  caption: "",
  like: null,
  dislike: null,
});

describe("embedFor", () => {
  // A link is judged by its parsed host and path, so "youtube.com" inside another site's path or
  // after a `javascript:` scheme gives null. What is accepted is reduced to a bare video id, or to
  // the track's address without its query.
  test.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", { kind: "youtube", videoId: "dQw4w9WgXcQ" }],
    ["https://youtube.com/watch?list=x&v=abc_DEF-123", { kind: "youtube", videoId: "abc_DEF-123" }],
    ["https://m.youtube.com/embed/dQw4w9WgXcQ?start=3", { kind: "youtube", videoId: "dQw4w9WgXcQ" }],
    ["https://youtu.be/dQw4w9WgXcQ", { kind: "youtube", videoId: "dQw4w9WgXcQ" }],
    ["https://soundcloud.com/artist/song-title?si=1", { kind: "soundcloud", url: "https://soundcloud.com/artist/song-title" }],
    ["https://www.youtube.com/watch?v=%22%3E%3Cscript%3E", null],
    ["https://www.youtube.com/channel/abc", null],
    ["https://soundcloud.com/", null],
    ["javascript:alert(1)//youtube.com", null],
    ["https://evil.test/youtube.com/watch?v=dQw4w9WgXcQ", null],
    ["not a link", null],
  ])("%s", (link, expected) => {
    expect(embedFor(link)).toEqual(expected);
  });
});

describe("the player's clock", () => {
  // Part seconds are cut off, not rounded: 59,999 ms is still 0:59. Hours appear only once
  // reached, with the minutes then padded to two digits, and a negative time reads as zero.
  test.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [61_000, "1:01"],
    [3_600_000 + 5 * 60_000 + 7_000, "1:05:07"],
    [-5, "0:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  // Time since arrival is added to the state's own elapsed time: 10,000 + 3,000 = 13,000. A pause
  // adds nothing, and 199,000 + 60,000 is capped at the song's 200,000.
  test.each([
    ["playing, 3 s after it arrived", state(), 3_000, 13_000],
    ["paused: it stands still", state({ paused: true }), 60_000, 10_000],
    ["never beyond the song's end", state({ elapsed_ms: 199_000 }), 60_000, 200_000],
  ])("%s", (_, s, since, elapsed) => {
    expect(elapsedNow({ state: s, at: 1_000 }, 1_000 + since)).toBe(elapsed);
  });

  test("the clock line and the progress", () => {
    // 10 s plus 40 s is 50 s of 200 s, hence 0.25. With no song the duration is 0, and the
    // fraction must still be 0 rather than the NaN of 0 / 0.
    expect(clockView({ state: state(), at: 0 }, 40_000)).toEqual({ text: "0:50 / 3:20", fraction: 0.25 });
    expect(clockView({ state: state({ playlist_id: null, duration_ms: 0 }), at: 0 }, 0)).toEqual({ text: "", fraction: 0 });
    expect(clockView(null, 0)).toEqual({ text: "", fraction: 0 });
  });

  // Ids match across number and text, so "4" in the queue agrees with 4 in the state. An empty
  // queue agrees only with a null `playlist_id`.
  test.each([
    ["no state yet", [entry(4)], null, true],
    ["the same song on air, its id as text", [entry("4")], state(), false],
    ["another song on air", [entry(5)], state(), true],
    ["an empty queue, the state still on a song", [], state(), true],
    ["an empty queue and no song in the state", [], state({ playlist_id: null }), false],
  ])("needsSync: %s", (_, queue, s, expected) => {
    expect(needsSync(queue, s ? { state: s, at: 0 } : null)).toBe(expected);
  });
});

describe("reading", () => {
  // A state is taken whole or refused as null. Unlike a queue entry, its `playlist_id` must be a
  // number or null, so "4" is refused.
  test.each([
    ["a state", JSON.stringify(state()), state()],
    ["an empty queue", JSON.stringify(state({ playlist_id: null })), state({ playlist_id: null })],
    ["no JSON", "{", null],
    ["not a text", state(), null],
    ["a negative time", JSON.stringify(state({ elapsed_ms: -1 })), null],
    ["no paused flag", JSON.stringify({ ...state(), paused: "no" }), null],
    ["a text id", JSON.stringify({ ...state(), playlist_id: "4" }), null],
  ])("playerState: %s", (_, raw, expected) => {
    expect(readPlayerState(raw)).toEqual(expected);
  });

  // Unknown fields are dropped, and a record without an id throws instead of giving null.
  test("a venue record, and one without an id", () => {
    expect(readVenue({ user_id: 3, username: "Blue", location: "Blue Note", extra: 1 })).toEqual({ user_id: 3, username: "Blue", location: "Blue Note" });
    expect(() => readVenue({ username: "x" })).toThrow(TypeError);
  });

  // Entries arrive oldest first as name and id around a separator, with a third part "admin" for
  // the venue. The ids stay text, and markup in a name is kept as written.
  test("the online list is shown newest first, the venue's own entry marked", () => {
    expect(onlineRows(["Blue Note•♪•1•♪•admin", "ana <b>•♪•7", "budi•♪•8"])).toEqual([
      { name: "budi", userId: "8", admin: false },
      { name: "ana <b>", userId: "7", admin: false },
      { name: "Blue Note", userId: "1", admin: true },
    ]);
  });
});
