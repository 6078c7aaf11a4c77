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
}

/**
 * The room's storage as the live rooms use it, aware of pauses: a paused venue has no song on air
 * for the playback clock, so no timer runs and no song ends by time there.
 */
export interface PlayerStorage {
  room: RoomRepository;
  player: PlayerControls;
}
