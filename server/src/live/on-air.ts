// The clock of the song on air as the guests get it: each queue entry's length, and the song on air's
// time played and pause in its entry. The time played is as of sending, not of reading: a room's
// queue text is read once per change and then sent to every guest who joins until the next change,
// which may be many minutes later, so a text whose song plays on is brought up to date as it goes.

import { PLAYLIST_LINES, type PlaylistEvent, type QueueEntry } from "../../../protocol/live.ts";
import type { PlayerFailure, PlayerState } from "../../../protocol/player.ts";
import type { PlayerSnapshot } from "../db/repositories/player.ts";
import { songEndsAt } from "../domain/queue.ts";

/** What the player shows, by the server's clock at `now`; the time spent paused does not count. */
export function playerState(snapshot: PlayerSnapshot, now: number, timeScale: number, halted: PlayerFailure[] = []): PlayerState {
  const song = snapshot.onAir;
  if (!song) return { playlist_id: null, paused: snapshot.paused_at !== null, elapsed_ms: 0, duration_ms: 0, halted };
  const duration = songEndsAt(0, song.duration_s, timeScale);
  const until = snapshot.paused_at ?? now;
  const elapsed = song.started_at === null ? 0 : Math.max(0, until - song.started_at);
  return { playlist_id: song.playlist_id, paused: snapshot.paused_at !== null, elapsed_ms: Math.min(elapsed, duration), duration_ms: duration, halted };
}

/** Seconds of the server's clock from its milliseconds, to the millisecond. */
const seconds = (ms: number) => Math.round(ms) / 1000;

/**
 * The queue with the lengths on the server's clock (a demo's time scale shortens them) and the
 * song on air's time played at `now` and whether it is paused. Without the player's state, or when
 * it names another entry than the queue's first (a song ended between the two reads), the song on
 * air carries no time played: the next push, which that change brings, has it.
 */
export function timedQueue(entries: QueueEntry[], snapshot: PlayerSnapshot | undefined, now: number, timeScale: number): QueueEntry[] {
  const scaled = timeScale === 1 ? entries : entries.map((entry) => ({ ...entry, duration_s: scaledLength(entry.duration_s, timeScale) }));
  const [first, ...waiting] = scaled;
  if (!first || !snapshot?.onAir || snapshot.onAir.playlist_id !== Number(first.playlist_id)) return scaled;
  const state = playerState(snapshot, now, timeScale);
  return [{ ...first, duration_s: seconds(state.duration_ms), elapsed_s: seconds(state.elapsed_ms), paused: state.paused }, ...waiting];
}

const scaledLength = (duration: number | null | undefined, timeScale: number) =>
  typeof duration === "number" ? seconds(duration * 1000 * timeScale) : null;

/** A cached queue text whose song on air plays on, as it was read. */
export interface PlayingText {
  text: string;
  entry: QueueEntry & { elapsed_s: number; duration_s: number };
  /** The text after the first entry's line. */
  rest: string;
  /** When the text was read, on the server's clock. */
  at: number;
}

/** What a cached text needs to be brought up to date with; null when its time played stands still. */
export function playingText(event: PlaylistEvent, text: string, at: number): PlayingText | null {
  const entry = Array.isArray(event.data) ? event.data[0] : undefined;
  if (!entry || entry.paused !== false || typeof entry.elapsed_s !== "number" || typeof entry.duration_s !== "number") return null;
  const line = JSON.stringify(entry);
  const start = PLAYLIST_LINES.head.length;
  // The line layout puts the first entry right after the head; any other text is sent as it is.
  if (text.slice(start, start + line.length) !== line) return null;
  return { text, entry: { ...entry, elapsed_s: entry.elapsed_s, duration_s: entry.duration_s }, rest: text.slice(start + line.length), at };
}

/** The cached text with the song on air's time played at `now`, never beyond its length. */
export function playedOn(playing: PlayingText, now: number): string {
  if (now <= playing.at) return playing.text;
  const { entry } = playing;
  const elapsed = Math.min(entry.duration_s, seconds(entry.elapsed_s * 1000 + (now - playing.at)));
  if (elapsed === entry.elapsed_s) return playing.text;
  return PLAYLIST_LINES.head + JSON.stringify({ ...entry, elapsed_s: elapsed }) + playing.rest;
}
