// The venue's player over SQLite, and the room storage made aware of pauses.

import type { AdminRemoveOutcome, FailedSong, PlayerControls, PlayerStorage, SkipOutcome, UnplayableTrack } from "../repositories/player.ts";
import type { RoomRepository } from "../repositories/room.ts";
import { BUMP_VERSION } from "./catalogue.ts";
import type { Database } from "./connection.ts";
import { sqliteHead } from "./room.ts";

/**
 * Returns the player's controls together with a wrapped room whose nowPlaying, playing and finish
 * respect pauses; its other methods are those of the room passed in. A venue is paused exactly
 * while it has a row in room_pause, so callers must use the returned room for pauses to take
 * effect.
 */
export function sqlitePlayer(db: Database, room: RoomRepository): PlayerStorage {
  const pausedAt = db.prepare<[number], number>("SELECT paused_at FROM room_pause WHERE venue_id = ?").pluck();
  const pausedVenues = db.prepare<[], number>("SELECT venue_id FROM room_pause").pluck();
  // A second pause keeps the first paused_at, so the whole pause is counted on resuming, and pause
  // answers false.
  const insertPause = db.prepare(
    "INSERT INTO room_pause (venue_id, paused_at) VALUES (?, ?) ON CONFLICT (venue_id) DO NOTHING",
  );
  const deletePause = db.prepare("DELETE FROM room_pause WHERE venue_id = ?");
  const inQueue = db
    .prepare<[number, number], number>("SELECT 1 FROM room_queue WHERE playlist_id = ? AND venue_id = ?")
    .pluck();
  // A song that went on air while paused (after a skip) starts afresh; one paused half-way goes on
  // from where it stood.
  const shiftStart = db.prepare(
    `UPDATE room_queue SET started_at = started_at + (@now - MAX(@paused_at, started_at))
     WHERE playlist_id = (SELECT MIN(playlist_id) FROM room_queue WHERE venue_id = @venue_id)
       AND started_at IS NOT NULL`,
  );
  // As a vote skip does: the play goes into the history the charts read, the next entry goes on air.
  const { head, endHead, takeOut, startFirst } = sqliteHead(db);
  const trackTitle = db.prepare<[number], string>("SELECT title FROM room_queue WHERE playlist_id = ?").pluck();
  const deleteEntry = db.prepare("DELETE FROM room_queue WHERE playlist_id = ?");
  // Touches only a track not yet marked, so the first time and reason stand, and `fail` can tell a
  // new mark from an old one.
  const markTrack = db.prepare(
    "UPDATE tracks SET unplayable_at = ?, unplayable_reason = ? WHERE track_id = ? AND unplayable_at IS NULL",
  );
  const saveSkip = db.prepare(
    `INSERT INTO room_skips (venue_id, title, reason, next_id, skipped_at) VALUES (@venue_id, @title, @reason, @next_id, @now)
     ON CONFLICT (venue_id) DO UPDATE SET title = excluded.title, reason = excluded.reason, next_id = excluded.next_id,
       skipped_at = excluded.skipped_at`,
  );
  const bumpVersion = db.prepare<[number]>(BUMP_VERSION);
  const setLength = db.prepare("UPDATE room_queue SET duration_s = ? WHERE playlist_id = ?");
  const setTrackLength = db.prepare("UPDATE tracks SET duration_s = ? WHERE track_id = ?");
  const unmark = db.prepare("UPDATE tracks SET unplayable_at = NULL, unplayable_reason = NULL WHERE venue_id = ? AND track_id = ?");
  const unplayable = db.prepare<[number], UnplayableTrack>(
    `SELECT track_id, title, link, unplayable_reason AS reason, unplayable_at FROM tracks
     WHERE venue_id = ? AND unplayable_at IS NOT NULL AND removed_at IS NULL ORDER BY unplayable_at DESC, track_id`,
  );
  // A skip is reported only while the entry that followed it is still first. IS also matches null
  // with null, so a skip that left the queue empty is found until something is queued.
  const lastSkip = db.prepare<[number], { title: string; reason: string }>(
    `SELECT s.title, s.reason FROM room_skips s
     WHERE s.venue_id = ? AND s.next_id IS (SELECT MIN(q.playlist_id) FROM room_queue q WHERE q.venue_id = s.venue_id)`,
  );

  const isPaused = (venueId: number) => pausedAt.get(venueId) !== undefined;

  const resume = db.transaction((venueId: number, now: number): boolean => {
    const since = pausedAt.get(venueId);
    if (since === undefined) return false;
    deletePause.run(venueId);
    // Started at 1000, paused at 1600, resumed at 2000: the start moves to 1400, so 600 have been
    // played, as at the pause. A song started at 1800 during that pause moves to 2000 and begins
    // from zero.
    shiftStart.run({ now, paused_at: since, venue_id: venueId });
    return true;
  });

  const skip = db.transaction((venueId: number, playlistId: number, now: number): SkipOutcome => {
    const song = head(venueId);
    // The id must still be the one on air, so a skip that arrives after the song has changed does
    // not end the next one.
    if (!song || song.playlist_id !== playlistId) return "not-playing";
    endHead(song, now);
    return "skipped";
  });

  const remove = db.transaction((venueId: number, playlistId: number, now: number): AdminRemoveOutcome => {
    // takeOut deletes by playlist id without looking at the venue, so the venue has to be matched
    // here first.
    if (inQueue.get(playlistId, venueId) === undefined) return "missing";
    return takeOut(venueId, playlistId, now);
  });

  const fail = db.transaction((venueId: number, playlistId: number, reason: string, now: number): FailedSong | null => {
    const song = head(venueId);
    if (!song || song.playlist_id !== playlistId) return null;
    // Read before the entry is deleted, since the title comes from that row.
    const title = trackTitle.get(playlistId) ?? "";
    // Deleted directly and not through endHead, so a song that failed adds no play to the history.
    deleteEntry.run(playlistId);
    startFirst(venueId, now);
    const marked = markTrack.run(now, reason, song.track_id).changes === 1;
    if (marked) bumpVersion.run(venueId);
    // The head is read again after the delete, giving the entry that now follows, or null for an
    // empty queue; lastSkip compares against this id.
    saveSkip.run({ venue_id: venueId, title, reason, next_id: head(venueId)?.playlist_id ?? null, now });
    return { track_id: song.track_id, title, user_id: song.user_id, marked };
  });

  // The length goes to both the queue entry, which has its own copy, and the track, from which
  // later requests copy it.
  const measure = db.transaction((venueId: number, playlistId: number, durationS: number): boolean => {
    const song = head(venueId);
    if (!song || song.playlist_id !== playlistId) return false;
    setLength.run(durationS, playlistId);
    setTrackLength.run(durationS, song.track_id);
    return true;
  });

  const restore = db.transaction((venueId: number, trackIds: readonly number[]) => {
    // With nothing to restore, BUMP_VERSION does not run; otherwise it runs once for the whole
    // list.
    if (trackIds.length === 0) return;
    for (const trackId of trackIds) unmark.run(venueId, trackId);
    bumpVersion.run(venueId);
  });

  const player: PlayerControls = {
    async snapshot(venueId) {
      const song = head(venueId);
      return {
        onAir: song ? { playlist_id: song.playlist_id, started_at: song.started_at, duration_s: song.duration_s } : null,
        paused_at: pausedAt.get(venueId) ?? null,
      };
    },
    async pause(venueId, now) {
      return insertPause.run(venueId, now).changes === 1;
    },
    async resume(venueId, now) {
      return resume.immediate(venueId, now);
    },
    async skip({ venueId, playlistId, now }) {
      return skip.immediate(venueId, playlistId, now);
    },
    async remove({ venueId, playlistId, now }) {
      return remove.immediate(venueId, playlistId, now);
    },
    async fail({ venueId, playlistId, reason, now }) {
      return fail.immediate(venueId, playlistId, reason, now);
    },
    async measure({ venueId, playlistId, durationS }) {
      return measure.immediate(venueId, playlistId, durationS);
    },
    async restore(venueId, trackIds) {
      restore.immediate(venueId, trackIds);
    },
    async unplayable(venueId) {
      return unplayable.all(venueId);
    },
    async lastSkip(venueId) {
      return lastSkip.get(venueId) ?? null;
    },
  };

  // The pause test and the room's own read run in the same synchronous step (the SQLite room does its
  // work when called), so no pause can slip in between them.
  const pausable: RoomRepository = {
    ...room,
    nowPlaying: (venueId, now) => (isPaused(venueId) ? Promise.resolve(null) : room.nowPlaying(venueId, now)),
    async playing(now) {
      const songs = await room.playing(now);
      // Read after the await, so a pause made in the meantime is respected. The room has handled
      // paused venues as well; they are only left out of the answer.
      const paused = new Set(pausedVenues.all());
      return songs.filter((song) => !paused.has(song.venue_id));
    },
    // Answering false leaves the entry on air, so a timer that fires during a pause cannot end the
    // song.
    finish: (input) => (isPaused(input.venueId) ? Promise.resolve(false) : room.finish(input)),
  };

  return { room: pausable, player };
}
