/*
 * Checks the song on air's clock in two stages: timedQueue writes length, time played and pause
 * into the first entry, then playingText and playedOn move an already serialized queue forward
 * without rebuilding it. Times passed in are milliseconds, while the entries carry seconds. The
 * builders below give each case a queue and a player state that agree unless their ids differ.
 */
import { expect, test } from "vitest";
import { playlistText, type QueueEntry } from "../../../protocol/live.ts";
import { playedOn, playingText, timedQueue } from "./on-air.ts";

const entry = (playlist_id: number, duration_s: number | null = 200): QueueEntry => ({
  playlist_id,
  user_id: 1,
  createby: "ann",
  twitter_image: "",
  title: `song ${playlist_id}`,
  link: "https://youtube.com/watch?v=x",
  track_id: playlist_id,
  caption: "",
  like: null,
  dislike: null,
  duration_s,
});
const onAir = (playlist_id: number, started_at: number | null, paused_at: number | null = null) => ({
  onAir: { playlist_id, started_at, duration_s: 200 },
  paused_at,
});

// Every row is read at 30,000 ms. Paused at 10,000 ms, the song stays at 10 s; at scale 0.1 its
// 200 s become 20 s, which also caps the 30 s gone by.
test.each([
  ["playing", [entry(1), entry(2)], onAir(1, 0), 1, { duration_s: 200, elapsed_s: 30, paused: false }],
  ["paused", [entry(1)], onAir(1, 0, 10_000), 1, { elapsed_s: 10, paused: true }],
  ["a demo's clock ten times faster", [entry(1)], onAir(1, 0), 0.1, { duration_s: 20, elapsed_s: 20, paused: false }],
  // The next push, which the change of song brings, has the clock.
  ["the player read after the song changed", [entry(2)], onAir(1, 0), 1, { duration_s: 200 }],
  ["no player", [entry(1)], undefined, 1, { duration_s: 200 }],
])("the song on air's clock: %s", (_, entries, snapshot, scale, expected) => {
  const [first] = timedQueue(entries, snapshot, 30_000, scale);
  expect(first).toMatchObject(expected);
  // toMatchObject ignores extra properties, so a clock that should be absent needs its own check.
  if (!("elapsed_s" in expected)) expect(first).not.toHaveProperty("elapsed_s");
});

test("a waiting entry's unknown length stays unknown, scaled or not", () => {
  // The first length comes from the player's state, the second from the entry itself, where null
  // must not turn into 0.
  expect(timedQueue([entry(1), entry(2, null)], onAir(1, 0), 0, 0.5).map((e) => e.duration_s)).toEqual([100, null]);
});

test("a cached text is counted on only while its song plays, up to its length", () => {
  const playing = timedQueue([entry(1), entry(2)], onAir(1, 0), 30_000, 1);
  const text = playlistText({ status: true, data: playing });
  const cached = playingText({ status: true, data: playing }, text, 30_000)!;
  // Read at 30 s with 30 s played, the text gains 60.5 s by 90,500 ms; the waiting entry gets no
  // clock.
  const later = JSON.parse(playedOn(cached, 90_500)) as { data: QueueEntry[] };
  expect(later.data.map((e) => e.elapsed_s)).toEqual([90.5, undefined]);
  expect(playedOn(cached, 30_000)).toBe(text);
  expect((JSON.parse(playedOn(cached, 999_000)) as { data: QueueEntry[] }).data[0]?.elapsed_s).toBe(200);

  const paused = timedQueue([entry(1)], onAir(1, 0, 10_000), 30_000, 1);
  expect(playingText({ status: true, data: paused }, playlistText({ status: true, data: paused }), 30_000)).toBeNull();
  // Not in the line layout: sent as it is.
  expect(playingText({ status: true, data: playing }, JSON.stringify({ status: true, data: playing }), 30_000)).toBeNull();
});
