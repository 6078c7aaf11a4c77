/*
 * Pins the rules that turn a venue's zone and a moment into an end of day, a mute's end or a
 * notice text, and those that decide whether a song is a repeat. Every moment is passed in as a
 * fixed number, so no result depends on the machine's clock. The pick and the guest's guard share
 * one boundary: a song played exactly at the window's start is free again.
 */
import { describe, expect, test } from "vitest";
import { endOfDay, judgeRepeat, muteUntil, pickHouseSong, untilText, venueTimeZone } from "./house.ts";

const MIN = 60_000;
const at = (iso: string) => Date.parse(iso);

describe("the end of the venue's day", () => {
  // In Santiago the offset is -4 hours at `now` but -3 at the first guess, 04:00Z, where the clock
  // already reads 01:00. The corrected guess, 03:00Z, still reads 23:00 the day before, so the
  // first one stands.
  test.each([
    ["a winter evening in Paris", "2026-12-24T21:30:00Z", "Europe/Paris", "2026-12-24T23:00:00Z"],
    ["just after midnight in Paris: the whole next day", "2026-12-24T23:00:01Z", "Europe/Paris", "2026-12-25T23:00:00Z"],
    ["exactly at midnight: the next one", "2026-12-24T23:00:00Z", "Europe/Paris", "2026-12-25T23:00:00Z"],
    ["Jakarta, ahead of UTC by seven hours", "2026-12-24T10:00:00Z", "Asia/Jakarta", "2026-12-24T17:00:00Z"],
    ["New York, behind UTC", "2026-12-24T03:00:00Z", "America/New_York", "2026-12-24T05:00:00Z"],
    ["the night the clocks go forward in Paris", "2026-03-28T22:30:00Z", "Europe/Paris", "2026-03-28T23:00:00Z"],
    ["the day after the clocks went forward is 23 hours long", "2026-03-29T08:00:00Z", "Europe/Paris", "2026-03-29T22:00:00Z"],
    ["the day the clocks go back is 25 hours long", "2026-10-25T08:00:00Z", "Europe/Paris", "2026-10-25T23:00:00Z"],
    ["a zone whose clocks change at midnight (Santiago): the day's first instant", "2026-09-05T12:00:00Z", "America/Santiago", "2026-09-06T04:00:00Z"],
    ["UTC", "2026-12-24T12:00:00Z", "UTC", "2026-12-25T00:00:00Z"],
  ])("%s", (_, now, zone, expected) => {
    expect(new Date(endOfDay(at(now), zone)).toISOString()).toBe(new Date(at(expected)).toISOString());
  });

  test("a mute for some hours ends that many hours later; without hours at the end of the day", () => {
    const now = at("2026-12-24T21:30:00Z");
    // Hours count as elapsed time and are not cut off at midnight: 21:30Z plus two hours is
    // 23:30Z, half an hour into the next day in Paris.
    expect(muteUntil(now, 2, "Europe/Paris")).toBe(now + 120 * MIN);
    expect(muteUntil(now, 0.5, "Europe/Paris")).toBe(now + 30 * MIN);
    expect(muteUntil(now, undefined, "Europe/Paris")).toBe(at("2026-12-24T23:00:00Z"));
  });

  // A setting wins only if the runtime knows the zone; "Mars/Olympus" is passed over for the
  // position. "nowhere" has no "#", so no position can be read and UTC remains.
  test.each([
    ["its setting", "48.85#2.35", "Asia/Tokyo", "Asia/Tokyo"],
    ["its position without a setting", "48.85#2.35", null, "Europe/Paris"],
    ["its position when the setting names no zone", "-6.2#106.8", "Mars/Olympus", "Asia/Jakarta"],
    ["UTC without a readable position", "nowhere", null, "UTC"],
  ])("the venue's time zone: %s", (_, latlong, setting, expected) => {
    expect(venueTimeZone(latlong, setting)).toBe(expected);
  });

  test("a time in a notice: the clock time today, with the weekday on another day", () => {
    // It is 21:00 on Thursday in Paris. Whether the weekday appears depends on comparing calendar
    // dates in the venue's zone, not on the hours in between.
    const now = at("2026-12-24T20:00:00Z");
    expect(untilText(at("2026-12-24T21:05:00Z"), now, "Europe/Paris")).toBe("22:05");
    expect(untilText(at("2026-12-25T09:00:00Z"), now, "Europe/Paris")).toBe("Friday 10:00");
  });
});

describe("the house's pick", () => {
  const song = (track_id: number, minutesAgo: number | null) => ({ track_id, last_played_at: minutesAgo === null ? null : 1_000 * MIN - minutesAgo * MIN });
  // The window starts at minute 940 of a clock standing at minute 1000, the same start a 60-minute
  // guard gives.
  const since = 1_000 * MIN - 60 * MIN;
  // Order matters as long as something is fresh: the first such song wins, even if a later one has
  // rested longer. Age decides only when all are repeats, as with 5, 50 and 20 minutes ago, where
  // the 50 wins.
  test.each([
    ["the first that is no repeat", [song(1, 5), song(2, 90), song(3, null)], since, 2],
    ["never played counts as fresh", [song(1, 5), song(3, null)], since, 3],
    ["all repeats: the one played longest ago", [song(1, 5), song(2, 50), song(3, 20)], since, 2],
    ["the guard off: the first", [song(1, 1), song(2, 90)], null, 1],
    ["played exactly at the window's start is free again", [song(1, 60), song(2, 90)], since, 1],
    ["played a minute later is a repeat", [song(1, 59), song(2, 90)], since, 2],
  ])("%s", (_, candidates, windowStart, expected) => {
    expect(pickHouseSong(candidates, windowStart)?.track_id).toBe(expected);
  });

  test("nothing to pick from", () => {
    expect(pickHouseSong([], since)).toBeNull();
  });
});

describe("the repeat guard on a guest's request", () => {
  const now = 1_000 * MIN;
  // Played at minute 941 with a 60-minute window, the song is free at minute 1001, one minute
  // after `now`. A window of 0 is tested before the queue, so even a waiting song passes.
  test.each([
    ["never played", false, null, 60, { kind: "ok" }],
    ["waiting in the queue", true, null, 60, { kind: "queued" }],
    ["played 59 minutes ago", false, now - 59 * MIN, 60, { kind: "played", until: now + MIN }],
    ["played 60 minutes ago: free again", false, now - 60 * MIN, 60, { kind: "ok" }],
    ["played 61 minutes ago", false, now - 61 * MIN, 60, { kind: "ok" }],
    ["the guard off: waiting", true, now, 0, { kind: "ok" }],
  ])("%s", (_, queued, lastPlayedAt, minutes, expected) => {
    expect(judgeRepeat(queued, lastPlayedAt, now, minutes)).toEqual(expected);
  });
});
