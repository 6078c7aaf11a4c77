// House music, the repeat guard and the venue's mutes, as plain rules: which song a house pick
// takes, whether a guest's request repeats a song, and until when a mute holds in the venue's day.

import tzlookup from "tz-lookup";
import { parseLatlong } from "./geo.ts";

/** What plays when the queue runs empty. */
export type HouseMode = "off" | "charts" | "catalogue" | "library";

export const HOUSE_MODES: readonly HouseMode[] = ["off", "charts", "catalogue", "library"];

/** The repeat guard's window for a new venue and the demo venue, in minutes. */
export const DEFAULT_REPEAT_MINUTES = 60;

/** The longest repeat window and the longest mute, so that a typo cannot shut a song or a guest out for years. */
export const MAX_REPEAT_MINUTES = 24 * 60;
export const MAX_MUTE_HOURS = 7 * 24;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** A song the house could pick, in the order the mode prefers them. */
export interface HouseCandidate {
  track_id: number;
  /** When it last went on air in the venue; null when never. */
  last_played_at: number | null;
}

/** The start of the repeat window at `now`; a song played after it is a repeat. Null: the guard is off. */
export function repeatSince(now: number, repeatMinutes: number): number | null {
  return repeatMinutes > 0 ? now - repeatMinutes * MINUTE_MS : null;
}

// The house picks only for an empty queue, so nothing it considers waits there.
const isRepeat = (candidate: HouseCandidate, since: number | null) =>
  since !== null && candidate.last_played_at !== null && candidate.last_played_at > since;

/**
 * The house's pick among candidates in the mode's order: the first that is no repeat; when every one
 * is, the one that played longest ago (a room with a small catalogue still gets music).
 */
export function pickHouseSong<C extends HouseCandidate>(candidates: readonly C[], since: number | null): C | null {
  const fresh = candidates.find((candidate) => !isRepeat(candidate, since));
  if (fresh) return fresh;
  let oldest: C | null = null;
  for (const candidate of candidates) {
    if (!oldest || (candidate.last_played_at ?? 0) < (oldest.last_played_at ?? 0)) oldest = candidate;
  }
  return oldest;
}

export type RepeatVerdict = { kind: "ok" } | { kind: "queued" } | { kind: "played"; /** when it may be asked for again */ until: number };

/** The repeat guard on a guest's request. */
export function judgeRepeat(queued: boolean, lastPlayedAt: number | null, now: number, repeatMinutes: number): RepeatVerdict {
  if (repeatMinutes <= 0) return { kind: "ok" };
  if (queued) return { kind: "queued" };
  const since = repeatSince(now, repeatMinutes);
  if (since !== null && lastPlayedAt !== null && lastPlayedAt > since) return { kind: "played", until: lastPlayedAt + repeatMinutes * MINUTE_MS };
  return { kind: "ok" };
}

/** Whether a text names a time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  if (name === "" || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat("en-GB", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The venue's time zone: its setting when it has one, else the zone of its position, else UTC. */
export function venueTimeZone(latlong: string, setting: string | null): string {
  if (setting && isTimeZone(setting)) return setting;
  const position = parseLatlong(latlong);
  if (!position) return "UTC";
  try {
    return tzlookup(position.lat, position.lng);
  } catch {
    return "UTC";
  }
}

/** The wall-clock reading of `at` in a time zone, as UTC fields. */
function wallClock(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  }).formatToParts(at);
  const field = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0);
  return Date.UTC(field("year"), field("month") - 1, field("day"), field("hour"), field("minute"), field("second"));
}

/**
 * The venue's next local midnight after `now`. Found on the wall clock and turned back into an
 * instant by the zone's offset there; a day that starts at 01:00 (a change of clocks at midnight)
 * ends at that first instant of the next day.
 */
export function endOfDay(now: number, timeZone: string): number {
  const wall = wallClock(now, timeZone);
  const offset = wall - Math.floor(now / 1000) * 1000;
  const day = new Date(wall);
  const nextMidnightWall = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() + 1);
  let guess = nextMidnightWall - offset;
  // The offset at midnight may differ from the one now (a change of clocks in between). Where
  // midnight itself is skipped, the first guess is already the day's first instant.
  const offsetThen = wallClock(guess, timeZone) - guess;
  const other = nextMidnightWall - offsetThen;
  if (offsetThen !== offset && wallClock(other, timeZone) >= nextMidnightWall) guess = other;
  return guess > now ? guess : guess + 24 * HOUR_MS;
}

/** Until when a mute holds: `hours` from now, or without them the venue's next local midnight. */
export function muteUntil(now: number, hours: number | undefined, timeZone: string): number {
  return hours === undefined ? endOfDay(now, timeZone) : now + Math.round(hours * HOUR_MS);
}

/** "21:05" in the venue's time zone. */
export function clockTime(at: number, timeZone: string): string {
  return new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(at);
}

/** A time as a guest reads it in a notice: the clock time, with the day when it is not today. */
export function untilText(until: number, now: number, timeZone: string): string {
  const day = (at: number) => new Intl.DateTimeFormat("en-GB", { timeZone, year: "numeric", month: "numeric", day: "numeric" }).format(at);
  if (day(until) === day(now)) return clockTime(until, timeZone);
  const weekday = new Intl.DateTimeFormat("en-GB", { timeZone, weekday: "long" }).format(until);
  return `${weekday} ${clockTime(until, timeZone)}`;
}

export const HOUSE_NOTICES = {
  queued: (minutes: number) => `This song is already in the queue. It can be asked for again ${minutes} minutes after it has played.`,
  played: (when: string) => `This song was played recently. It can be asked for again from ${when}.`,
  chatMuted: (when: string) => `The venue has paused your messages until ${when}.`,
  requestsBarred: (when: string) => `The venue has paused your song requests until ${when}.`,
} as const;
