// The venue's player: pausing the jukebox, and the admin's skips and removals. A paused venue's song
// on air keeps its place; its clock stands still until the venue resumes.

import type { RoomRepository } from "./room.ts";

export interface OnAir {
  playlist_id: number;
  /** Null only for a first entry that has not gone on air yet. */
  started_at: number | null;
  duration_s: number;
}

export interface PlayerSnapshot {
  onAir: OnAir | null;
  /** When the jukebox was paused; null while it plays. */
  paused_at: number | null;
}

export type SkipOutcome = "skipped" | "not-playing";

export type AdminRemoveOutcome = "removed" | "removed-playing" | "missing";

/** The song on air that the venue's player could not play, as it was taken off. */
export interface FailedSong {
  track_id: number;
  title: string;
  /** The requester, whose place in the queue it no longer holds. */
  user_id: number;
  /** The track was playable until now; false when an earlier failure had marked it already. */
  marked: boolean;
}

/** A song of the catalogue that the venue's player could not play. */
export interface UnplayableTrack {
  track_id: number;
  title: string;
  link: string;
  reason: string;
  unplayable_at: number;
}

/** The last song skipped because it could not be played, while the entry that followed is on air. */
export interface RoomSkip {
  title: string;
  reason: string;
}

export interface PlayerControls {
  snapshot(venueId: number): Promise<PlayerSnapshot>;
  /** False when the venue was paused already. */
  pause(venueId: number, now: number): Promise<boolean>;
  /** Moves the start of the song on air on by the time spent paused; false when the venue was not paused. */
  resume(venueId: number, now: number): Promise<boolean>;
  /**
   * Ends the song on air when it is still `playlistId` (a second tap on a stale screen must not skip
   * the next song too): its play is recorded and the next entry goes on air.
   */
  skip(input: { venueId: number; playlistId: number; now: number }): Promise<SkipOutcome>;
  /** Removes any entry of the venue's queue; the song on air is skipped as above. */
  remove(input: { venueId: number; playlistId: number; now: number }): Promise<AdminRemoveOutcome>;
  /**
   * Takes the song on air off because it cannot be played, when it is still `playlistId`: no play is
   * recorded (the charts count only songs heard), the track is marked unplayable with `reason`, and
   * the next entry goes on air. Null when another song is on air.
   */
  fail(input: { venueId: number; playlistId: number; reason: string; now: number }): Promise<FailedSong | null>;
  /**
   * The embed's own length of the song on air, when it is still `playlistId`: the entry ends by it,
   * and the catalogue keeps it for the next time. False when another song is on air.
   */
  measure(input: { venueId: number; playlistId: number; durationS: number }): Promise<boolean>;
  /** Clears the unplayable marks of the venue's tracks given (a run of failures that was not the songs'). */
  restore(venueId: number, trackIds: readonly number[]): Promise<void>;
  /** The venue's unplayable songs, the latest first. */
  unplayable(venueId: number): Promise<UnplayableTrack[]>;
  /** The latest unplayable skip, while the entry that followed it is on air; null otherwise. */
  lastSkip(venueId: number): Promise<RoomSkip | null>;
}

/**
 * The room's storage as the live rooms use it, aware of pauses: a paused venue has no song on air
 * for the playback clock, so no timer runs and no song ends by time there.
 */
export interface PlayerStorage {
  room: RoomRepository;
  player: PlayerControls;
}
