// The venue's player over SQLite, and the room storage made aware of pauses.

import type { AdminRemoveOutcome, PlayerControls, PlayerStorage, SkipOutcome } from "../repositories/player.ts";
import type { RoomRepository } from "../repositories/room.ts";
import type { Database } from "./connection.ts";
import { sqliteHead } from "./room.ts";

export function sqlitePlayer(db: Database, room: RoomRepository): PlayerStorage {
  const pausedAt = db.prepare<[number], number>("SELECT paused_at FROM room_pause WHERE venue_id = ?").pluck();
  const pausedVenues = db.prepare<[], number>("SELECT venue_id FROM room_pause").pluck();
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
  const { head, endHead, takeOut } = sqliteHead(db);

  const isPaused = (venueId: number) => pausedAt.get(venueId) !== undefined;

  const resume = db.transaction((venueId: number, now: number): boolean => {
    const since = pausedAt.get(venueId);
    if (since === undefined) return false;
    deletePause.run(venueId);
    shiftStart.run({ now, paused_at: since, venue_id: venueId });
    return true;
  });

  const skip = db.transaction((venueId: number, playlistId: number, now: number): SkipOutcome => {
    const song = head(venueId);
    if (!song || song.playlist_id !== playlistId) return "not-playing";
    endHead(song, now);
    return "skipped";
  });

  const remove = db.transaction((venueId: number, playlistId: number, now: number): AdminRemoveOutcome => {
    if (inQueue.get(playlistId, venueId) === undefined) return "missing";
    return takeOut(venueId, playlistId, now);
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
  };

  // The pause test and the room's own read run in the same synchronous step (the SQLite room does its
  // work when called), so no pause can slip in between them.
  const pausable: RoomRepository = {
    ...room,
    nowPlaying: (venueId, now) => (isPaused(venueId) ? Promise.resolve(null) : room.nowPlaying(venueId, now)),
    async playing(now) {
      const songs = await room.playing(now);
      const paused = new Set(pausedVenues.all());
      return songs.filter((song) => !paused.has(song.venue_id));
    },
    finish: (input) => (isPaused(input.venueId) ? Promise.resolve(false) : room.finish(input)),
  };

  return { room: pausable, player };
}
