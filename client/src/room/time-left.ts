// How long the song on air has left and when the guest's own waiting songs should start, from the
// times a `playlist` push carries. The push says how far the song had played when it was sent; the
// phone counts on from the moment it came, on its steady clock, so a phone clock that is minutes
// off, or is set right in between, changes nothing. No DOM here.

import type { Id, PlaylistEvent } from "../../../protocol/live.ts";
import { sameId } from "../../../protocol/songs.ts";

export const PAUSED_TEXT = "Paused by the venue";
/** Said to a screen reader when the venue lets the music go on again. */
export const RESUMED_TEXT = "The venue resumed the music";

export interface OnAirClock {
  playlistId: Id;
  /** Seconds; null when unknown. */
  durationS: number | null;
  /** Seconds played when the push came; null when it did not say. */
  elapsedS: number | null;
  paused: boolean;
  /** When the push came, on the phone's steady clock (ms). */
  at: number;
}

export interface WaitingTime {
  playlistId: Id;
  own: boolean;
  durationS: number | null;
}

export interface QueueTimes {
  /** Null for an empty queue. */
  onAir: OnAirClock | null;
  /** The waiting entries in playing order. */
  waiting: WaitingTime[];
}

/** The times of an accepted push, which came at `at` (steady ms); null for a refused one, which changes nothing. */
export function queueTimes(event: PlaylistEvent, userid: string, at: number): QueueTimes | null {
  if (event.status !== true) return null;
  const [first, ...rest] = event.data;
  return {
    onAir: first
      ? { playlistId: first.playlist_id, durationS: first.duration_s ?? null, elapsedS: first.elapsed_s ?? null, paused: first.paused === true, at }
      : null,
    waiting: rest.map((entry) => ({ playlistId: entry.playlist_id, own: sameId(entry.user_id, userid), durationS: entry.duration_s ?? null })),
  };
}

/** Seconds the song on air has left at `now` (steady ms), never below 0; null when unknown. */
export function secondsLeft(onAir: OnAirClock, now: number): number | null {
  if (onAir.durationS === null || onAir.elapsedS === null) return null;
  const played = onAir.paused ? onAir.elapsedS : onAir.elapsedS + Math.max(0, now - onAir.at) / 1000;
  return Math.max(0, onAir.durationS - played);
}

/** "3:05", "1:02:05": whole seconds as a clock shows them. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const [h, m, s] = [Math.floor(whole / 3600), Math.floor(whole / 60) % 60, whole % 60];
  const pad = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}

/** The line under the song on air: its time left, the venue's pause, or "" (hidden) when unknown. */
export function timeLeftText(times: QueueTimes | null, now: number): string {
  const onAir = times?.onAir;
  if (!onAir) return "";
  if (onAir.paused) return PAUSED_TEXT;
  const left = secondsLeft(onAir, now);
  // Rounded up: the last second shows "0:01 left" until it is over.
  return left === null ? "" : `${clockText(Math.ceil(left))} left`;
}

/**
 * The time left in words for a screen reader, which reads it where the guest reaches it: to the
 * minute, so that it changes once a minute rather than every second ("3:05" read aloud is a time
 * of day); the venue's pause as the line shows it; "" when unknown.
 */
export function spokenTimeLeft(times: QueueTimes | null, now: number): string {
  const onAir = times?.onAir;
  if (!onAir) return "";
  if (onAir.paused) return PAUSED_TEXT;
  const left = secondsLeft(onAir, now);
  if (left === null) return "";
  if (left < 60) return left > 0 ? "Less than a minute left" : "";
  const minutes = Math.round(left / 60);
  return `About ${minutes} ${minutes === 1 ? "minute" : "minutes"} left`;
}

/** "1st", "2nd", "3rd", "4th", "11th", "12th", "13th", "21st", "112th". */
export function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? "th" : (["th", "st", "nd", "rd"][n % 10] ?? "th");
  return `${n}${suffix}`;
}

/** "in about 9 min": to the nearest minute, and never "0 min" for a song still to come. */
export const startText = (seconds: number) => `in about ${Math.max(1, Math.round(seconds / 60))} min`;

/**
 * The place of each of the guest's own waiting songs (1st is the next to play) and when it should
 * start: the time left of the song on air and the lengths of the songs before it. While the venue
 * pauses, or a length before it is unknown, the place alone: no time can be promised then.
 * Keyed by the entry's id as text, as the queue list keys its rows.
 */
export function ownEstimates(times: QueueTimes | null, now: number): Map<string, string> {
  const estimates = new Map<string, string>();
  if (!times?.onAir) return estimates;
  let start = times.onAir.paused ? null : secondsLeft(times.onAir, now);
  times.waiting.forEach((entry, index) => {
    const place = ordinal(index + 1);
    if (entry.own) estimates.set(String(entry.playlistId), start === null ? place : `${place} - ${startText(start)}`);
    start = start === null || entry.durationS === null ? null : start + entry.durationS;
  });
  return estimates;
}

/** Whether the texts still change with time: the page's one timer runs only then. */
export function counting(times: QueueTimes | null, now: number): boolean {
  const onAir = times?.onAir;
  if (!onAir || onAir.paused) return false;
  const left = secondsLeft(onAir, now);
  return left !== null && left > 0;
}
