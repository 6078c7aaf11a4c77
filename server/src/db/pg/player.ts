// The venue's player on PostgreSQL: pausing and the admin's skips and removals take the venue's lock
// as every other change of its room does (see room.ts).

import type { AdminRemoveOutcome, FailedSong, PlayerControls, RoomSkip, SkipOutcome, UnplayableTrack } from "../repositories/player.ts";
import { BUMP_VERSION } from "./catalogue.ts";
import type { PgDb } from "./connection.ts";
import { HEAD, endHead, head, startFirst, takeOut, venueChange } from "./room.ts";

/**
 * Changes go through `change`, which runs their work in a transaction under the venue's lock;
 * `snapshot`, `unplayable` and `lastSkip` are single statements on the pool and wait for no lock.
 */
export function pgPlayer(pool: PgDb): PlayerControls {
  const change = <T>(venueId: number, work: (tx: PgDb) => Promise<T>) => venueChange(pool, venueId, work);

  return {
    async snapshot(venueId) {
      // The one-row left side of the join yields a row even when the queue is empty, so a pause is
      // still reported then. One statement also makes the head and the pause agree.
      const row = await pool.one<{ playlist_id: number | null; started_at: number | null; duration_s: number; paused_at: number | null }>(
        `SELECT q.playlist_id, q.started_at, q.duration_s, (SELECT paused_at FROM room_pause WHERE venue_id = $1) AS paused_at
         FROM (SELECT 1) AS one LEFT JOIN LATERAL (${HEAD}) AS q ON TRUE`,
        [venueId],
      );
      // A null `playlist_id` means an empty queue. A null `started_at` does not: that entry is the
      // head but has not gone on air yet.
      const onAir = row && row.playlist_id !== null ? { playlist_id: row.playlist_id, started_at: row.started_at, duration_s: row.duration_s } : null;
      return { onAir, paused_at: row?.paused_at ?? null };
    },
    async pause(venueId, now) {
      // A second pause conflicts and returns false, keeping the first `paused_at`, from which
      // `resume` works out how far the song had played.
      return change(venueId, async (tx) =>
        (await tx.run("INSERT INTO room_pause (venue_id, paused_at) VALUES ($1, $2) ON CONFLICT (venue_id) DO NOTHING", [venueId, now])) === 1,
      );
    },
    // A song that went on air while paused (after a skip) starts afresh; one paused half-way goes on
    // from where it stood.
    async resume(venueId, now) {
      return change(venueId, async (tx) => {
        // Deleting the row hands back its time and ends the pause in one step, so a repeated
        // resume finds nothing and cannot shift the start twice.
        const pause = await tx.one<{ paused_at: number }>("DELETE FROM room_pause WHERE venue_id = $1 RETURNING paused_at", [venueId]);
        if (!pause) return false;
        // Started at 100, paused at 160, resumed at 200: the start moves by 40 to 140, and 60 have
        // still been played. A song started at 180 during that pause moves by 20 to 200, so none
        // of it counts as played.
        await tx.run(
          `UPDATE room_queue SET started_at = started_at + ($1 - GREATEST($2, started_at))
           WHERE playlist_id = (SELECT MIN(playlist_id) FROM room_queue WHERE venue_id = $3) AND started_at IS NOT NULL`,
          [now, pause.paused_at, venueId],
        );
        return true;
      });
    },
    async skip({ venueId, playlistId, now }): Promise<SkipOutcome> {
      return change(venueId, async (tx) => {
        const song = await head(tx, venueId);
        // The caller names the entry it saw on air; if that one has ended meanwhile, the song now
        // playing is left alone.
        if (!song || song.playlist_id !== playlistId) return "not-playing";
        await endHead(tx, song, now);
        return "skipped";
      });
    },
    async remove({ venueId, playlistId, now }): Promise<AdminRemoveOutcome> {
      return change(venueId, async (tx) => {
        // `takeOut` deletes by `playlist_id` alone, so this check is what keeps an entry of
        // another venue from being removed.
        if (!(await tx.one("SELECT 1 FROM room_queue WHERE playlist_id = $1 AND venue_id = $2", [playlistId, venueId]))) return "missing";
        return takeOut(tx, venueId, playlistId, now);
      });
    },
    async fail({ venueId, playlistId, reason, now }): Promise<FailedSong | null> {
      return change(venueId, async (tx) => {
        const song = await head(tx, venueId);
        if (!song || song.playlist_id !== playlistId) return null;
        // Deleted here and not through `endHead`, which would record a play in the history. The
        // title is returned because a `HeadRow` carries none.
        const entry = await tx.one<{ title: string }>("DELETE FROM room_queue WHERE playlist_id = $1 RETURNING title", [playlistId]);
        await startFirst(tx, venueId, now);
        // A track already marked keeps its first time and reason; `marked` is then false and the
        // version stays as it is.
        const marked =
          (await tx.run("UPDATE tracks SET unplayable_at = $1, unplayable_reason = $2 WHERE track_id = $3 AND unplayable_at IS NULL", [
            now,
            reason,
            song.track_id,
          ])) === 1;
        if (marked) await tx.run(BUMP_VERSION, [venueId]);
        const title = entry?.title ?? "";
        // Read after the failed entry is gone, so this is its successor, or null when the queue
        // has run empty.
        const next = await head(tx, venueId);
        await tx.run(
          `INSERT INTO room_skips (venue_id, title, reason, next_id, skipped_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (venue_id) DO UPDATE SET title = excluded.title, reason = excluded.reason, next_id = excluded.next_id,
             skipped_at = excluded.skipped_at`,
          [venueId, title, reason, next?.playlist_id ?? null, now],
        );
        return { track_id: song.track_id, title, user_id: song.user_id, marked };
      });
    },
    async measure({ venueId, playlistId, durationS }) {
      return change(venueId, async (tx) => {
        const song = await head(tx, venueId);
        if (!song || song.playlist_id !== playlistId) return false;
        // A queue entry holds its own copy of the duration, so the song on air and the track that
        // later requests copy from are both updated.
        await tx.run("UPDATE room_queue SET duration_s = $1 WHERE playlist_id = $2", [durationS, playlistId]);
        await tx.run("UPDATE tracks SET duration_s = $1 WHERE track_id = $2", [durationS, song.track_id]);
        return true;
      });
    },
    async restore(venueId, trackIds) {
      if (trackIds.length === 0) return;
      await change(venueId, async (tx) => {
        await tx.run("UPDATE tracks SET unplayable_at = NULL, unplayable_reason = NULL WHERE venue_id = $1 AND track_id = ANY($2::bigint[])", [
          venueId,
          trackIds,
        ]);
        await tx.run(BUMP_VERSION, [venueId]);
      });
    },
    async unplayable(venueId) {
      return pool.rows<UnplayableTrack>(
        `SELECT track_id, title, link, unplayable_reason AS reason, unplayable_at FROM tracks
         WHERE venue_id = $1 AND unplayable_at IS NOT NULL AND removed_at IS NULL ORDER BY unplayable_at DESC, track_id`,
        [venueId],
      );
    },
    async lastSkip(venueId) {
      // The notice lasts while the entry that followed the failed song is still first. With
      // `next_id` 9 it shows until 9 leaves the queue; a null `next_id` matches an empty queue,
      // which plain `=` would not.
      return pool.one<RoomSkip>(
        `SELECT s.title, s.reason FROM room_skips s
         WHERE s.venue_id = $1 AND s.next_id IS NOT DISTINCT FROM (SELECT MIN(q.playlist_id) FROM room_queue q WHERE q.venue_id = $1)`,
        [venueId],
      );
    },
  };
}
