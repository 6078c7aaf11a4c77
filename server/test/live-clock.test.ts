/*
 * Drives `Playback` through a queue of two songs held in an array and reads off which songs ended
 * and when. `setup` builds the repository, the rooms and the log as plain objects; ended songs
 * collect in `finished` and pushed changes in `applied`. Fake timers must be on before `setup`
 * runs, because the first song's start is read from `Date.now()`.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { NowPlaying, RoomRepository } from "../src/db/repositories/room.ts";
import { Playback } from "../src/live/playback.ts";
import type { Rooms } from "../src/live/rooms.ts";

// The playback clock against a stand-in queue, on fake timers: a failing step is tried again and a
// timer that lost a race does nothing.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(failures: { finish?: number; nowPlaying?: number } = {}) {
  // The first song is on air from now and ends at 3000 ms; the second has no real start until
  // `finish` gives it one, and then ends at 8000 ms.
  const queue: NowPlaying[] = [
    { venue_id: 1, playlist_id: 10, started_at: Date.now(), duration_s: 3 },
    { venue_id: 1, playlist_id: 11, started_at: 0, duration_s: 5 },
  ];
  const fail = { finish: failures.finish ?? 0, nowPlaying: failures.nowPlaying ?? 0 };
  const finished: number[] = [];
  const room = {
    async playing() {
      return queue.slice(0, 1);
    },
    async nowPlaying() {
      // The count drops with each call, so `nowPlaying: 1` fails the first call and lets the later
      // ones through.
      if (fail.nowPlaying-- > 0) throw new Error("database is locked");
      return queue[0] ?? null;
    },
    async finish({ playlistId, startedAt, now }: { playlistId: number; startedAt: number; now: number }) {
      if (fail.finish-- > 0) throw new Error("database is locked");
      const head = queue[0];
      // Both the id and the start must match the head; a late or repeated end returns false and
      // leaves the queue as it was.
      if (!head || head.playlist_id !== playlistId || head.started_at !== startedAt) return false;
      queue.shift();
      const next = queue[0];
      // The next song's duration counts from the moment the caller gives as the end of the last
      // one.
      if (next) next.started_at = now;
      finished.push(playlistId);
      return true;
    },
  } as unknown as RoomRepository;
  const changed = vi.fn();
  const applied = vi.fn();
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const playback = new Playback(
    { room, clock: { now: () => Date.now() }, settings: { timeScale: 1, liveTickMs: 50 }, log },
    { changed, applied } as unknown as Rooms,
  );
  return { playback, finished, applied, log };
}

test("songs end one after another at their durations and each end is pushed", async () => {
  const { playback, finished, applied } = setup();
  await playback.resume();
  await vi.advanceTimersByTimeAsync(2999);
  expect(finished).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(finished).toEqual([10]);
  await vi.advanceTimersByTimeAsync(5000);
  expect(finished).toEqual([10, 11]);
  expect(applied.mock.calls.map(([venue, change]) => [venue, change.t, change.playlistId])).toEqual([
    [1, "ended", 10],
    [1, "ended", 11],
  ]);
  playback.close();
});

test.each([
  ["ending the song", { finish: 2 }],
  ["reading the song on air", { nowPlaying: 1 }],
])("a failure %s is logged and tried again, and the clock goes on", async (_, failures) => {
  const { playback, finished, log } = setup(failures);
  await playback.follow(1);
  // Both songs take 8 s; the failed attempts and their waits have to fit in the 3 s added.
  await vi.advanceTimersByTimeAsync(3000 + 5000 + 3000);
  expect(finished).toEqual([10, 11]);
  expect(log.error).toHaveBeenCalled();
  playback.close();
});

test("nothing ends after close", async () => {
  const { playback, finished } = setup();
  await playback.resume();
  playback.close();
  // Longer than both songs together, so a timer left running would show.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(finished).toEqual([]);
});
