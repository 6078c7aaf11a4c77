/*
 * Checks the time texts by placing a queue push at steady time 0 and asking for the text at a
 * later time in milliseconds. Small builders make the queue entries, and `queueTimes` reduces them
 * to the times that the text functions read. As `now` is an argument, one push can be read at many
 * moments without a running clock.
 */
import { describe, expect, test } from "vitest";
import type { QueueEntry } from "../../../protocol/live.ts";
import { clockText, counting, ordinal, ownEstimates, PAUSED_TEXT, queueTimes, spokenTimeLeft, timeLeftText } from "./time-left.ts";

/**
 * Text, while an entry's `user_id` may be a number: ownership must match across both forms.
 */
const ME = "7";
/**
 * Ids must differ: estimates sit in a map keyed by id, where a repeated one would overwrite an
 * earlier song's text.
 */
let nextId = 1;
/**
 * Undefined leaves `duration_s` out, as an older server does; null sends it as unknown. `over` is
 * spread last, so it can replace a default, the id included.
 */
const song = (user: string | number, duration_s: number | null | undefined, over: Partial<QueueEntry> = {}): QueueEntry => ({
  playlist_id: nextId++,
  user_id: user,
  createby: `user${user}`,
  twitter_image: "",
  title: "t",
  link: "l",
  track_id: 1,
  caption: "",
  like: null,
  dislike: null,
  ...(duration_s === undefined ? {} : { duration_s }),
  ...over,
});
/** A push that came at steady time 0, its song on air `elapsed_s` seconds in. */
const pushed = (onAir: QueueEntry | null, ...waiting: QueueEntry[]) => queueTimes({ status: true, data: onAir ? [onAir, ...waiting] : [] }, ME, 0);
const playing = (duration_s: number | null, elapsed_s: number, paused = false) => song(1, duration_s, { elapsed_s, paused });

describe("the song on air's time left", () => {
  // At 184,200 ms, 15 + 184.2 s of the 200 have played, so 0.8 s is left and rounds up to 0:01.
  test.each([
    ["at the push", playing(200, 15), 0, "3:05 left"],
    ["counted on from the push", playing(200, 15), 65_000, "2:00 left"],
    ["the last part of a second rounds up", playing(200, 15), 184_200, "0:01 left"],
    ["past its end it stays at zero until the next push", playing(200, 15), 999_000, "0:00 left"],
    ["an hour or more", playing(4000, 0), 0, "1:06:40 left"],
    ["paused: the venue's word, however long", playing(200, 15, true), 600_000, PAUSED_TEXT],
    ["an unknown length: nothing", playing(null, 15), 0, ""],
    ["an older server without the time played: nothing", song(1, 200), 0, ""],
    ["an older server without lengths: nothing", song(1, undefined), 0, ""],
  ])("%s", (_, onAir, now, text) => expect(timeLeftText(pushed(onAir), now)).toBe(text));

  // 185 s is 3.08 minutes and reads 3; after 64 s the remaining 121 s reads 2. After 130 s the 55
  // s left falls under the 60 s limit, where rounding would still say one minute.
  test.each([
    ["whole minutes, rounded", playing(200, 15), 0, "About 3 minutes left"],
    ["the same words for the whole minute around it", playing(200, 15), 64_000, "About 2 minutes left"],
    ["one minute", playing(200, 15), 100_000, "About 1 minute left"],
    ["under a minute", playing(200, 15), 130_000, "Less than a minute left"],
    ["over: nothing to say", playing(200, 15), 999_000, ""],
    ["paused", playing(200, 15, true), 0, PAUSED_TEXT],
    ["an unknown length", playing(null, 15), 0, ""],
  ])("for a screen reader, %s", (_, onAir, now, text) => expect(spokenTimeLeft(pushed(onAir), now)).toBe(text));

  test("the words change at most once a minute while the clock's text changes every second", () => {
    const times = pushed(playing(600, 0));
    const seconds = Array.from({ length: 600 }, (_, s) => s * 1000);
    const changes = (text: (now: number) => string) => seconds.filter((now, i) => i > 0 && text(now) !== text(seconds[i - 1]!)).length;
    expect(changes((now) => timeLeftText(times, now))).toBe(599);
    // From 600 down to 1 s left the words run from 10 minutes to 1 and then "Less than a minute":
    // eleven texts, so ten changes.
    expect(changes((now) => spokenTimeLeft(times, now))).toBeLessThanOrEqual(10);
  });

  test("an empty queue and a refused push show nothing", () => {
    expect(timeLeftText(pushed(null), 0)).toBe("");
    // An empty queue still gives a times object, with `onAir` null; a refused push gives null
    // itself.
    expect(queueTimes({ status: false, data: [] }, ME, 0)).toBeNull();
    expect(timeLeftText(null, 0)).toBe("");
  });

  test("the page's timer runs only while a known time left counts down", () => {
    // At 185,000 ms exactly 0 s is left, which no longer counts as running.
    expect([counting(pushed(playing(200, 15)), 0), counting(pushed(playing(200, 15)), 185_000)]).toEqual([true, false]);
    expect([counting(pushed(playing(200, 15, true)), 0), counting(pushed(playing(null, 15)), 0), counting(pushed(null), 0)]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe("the guest's own waiting songs", () => {
  const mine = (duration_s: number | null = 240) => song(ME, duration_s);
  const other = (duration_s: number | null = 240) => song(9, duration_s);
  const estimates = (onAir: QueueEntry, waiting: QueueEntry[], now = 0) => [...ownEstimates(pushed(onAir, ...waiting), now).values()];

  // A song's length is added after its own estimate is made, so it delays just the songs behind
  // it. Two others give 185 + 240 + 240 = 665 s, or 11.08 minutes, hence 11. A remaining 90 s is
  // 1.5 minutes and goes up to 2; 5 s would round to 0 but is raised to 1.
  test.each([
    // 185 s left, then 4 min each.
    ["next to play", playing(200, 15), [mine()], 0, ["1st - in about 3 min"]],
    ["after two others", playing(200, 15), [other(), other(), mine()], 0, ["3rd - in about 11 min"]],
    ["two of the guest's own, each with its own place", playing(200, 15), [mine(), other(), mine()], 0, ["1st - in about 3 min", "3rd - in about 11 min"]],
    ["counted down with the song on air", playing(200, 15), [other(), other(), mine()], 125_000, ["3rd - in about 9 min"]],
    ["half a minute rounds to the nearest", playing(200, 110), [mine()], 0, ["1st - in about 2 min"]],
    ["a few seconds away is still about a minute", playing(200, 195), [mine()], 0, ["1st - in about 1 min"]],
    ["an unknown length before it: the place alone", playing(200, 15), [other(null), mine()], 0, ["2nd"]],
    ["an unknown length after it does not matter", playing(200, 15), [mine(), other(null)], 0, ["1st - in about 3 min"]],
    ["the song on air's length unknown: the place alone", playing(null, 15), [other(), mine()], 0, ["2nd"]],
    ["paused: the place alone", playing(200, 15, true), [other(), mine()], 0, ["2nd"]],
    ["nothing of the guest's waits", playing(200, 15), [other(), other()], 0, []],
  ])("%s", (_, onAir, waiting, now, expected) => expect(estimates(onAir, waiting, now)).toEqual(expected));

  test("keyed by the entry's id as text; the guest's song on air has no estimate", () => {
    const ownOnAir = song(ME, 200, { elapsed_s: 0, paused: false });
    const waiting = song(Number(ME), 100, { playlist_id: 42 });
    // The start is the 200 s left on air, 3.33 minutes; the waiting song's own 100 s does not
    // enter.
    expect([...ownEstimates(pushed(ownOnAir, waiting), 0)]).toEqual([["42", "1st - in about 3 min"]]);
  });
});

// The last two digits decide the teens, so 112 follows 12, while 101 and 21 follow 1.
test.each([
  [1, "1st"],
  [2, "2nd"],
  [3, "3rd"],
  [4, "4th"],
  [10, "10th"],
  [11, "11th"],
  [12, "12th"],
  [13, "13th"],
  [21, "21st"],
  [22, "22nd"],
  [101, "101st"],
  [112, "112th"],
])("place %i reads %s", (n, text) => expect(ordinal(n)).toBe(text));

// Rounds to the nearest second, so 59.4 gives 0:59. Minutes are padded to two digits once there
// are hours.
test.each([
  [0, "0:00"],
  [59.4, "0:59"],
  [61, "1:01"],
  [3599, "59:59"],
  [3600, "1:00:00"],
])("%f s on the clock: %s", (seconds, text) => expect(clockText(seconds)).toBe(text));
