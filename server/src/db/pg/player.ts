// The venue's player on PostgreSQL: pausing and the admin's skips and removals take the venue's lock
// as every other change of its room does (see room.ts).

import type { AdminRemoveOutcome, PlayerControls, SkipOutcome } from "../repositories/player.ts";
import type { PgDb } from "./connection.ts";
import { HEAD, endHead, head, takeOut, venueChange } from "./room.ts";

export function pgPlayer(pool: PgDb): PlayerControls {
  const change = <T>(venueId: number, work: (tx: PgDb) => Promise<T>) => venueChange(pool, venueId, work);

  return {
    async snapshot(venueId) {
      const row = await pool.one<{ playlist_id: number | null; started_at: number | null; duration_s: number; paused_at: number | null }>(
        `SELECT q.playlist_id, q.started_at, q.duration_s, (SELECT paused_at FROM room_pause WHERE venue_id = $1) AS paused_at
         FROM (SELECT 1) AS one LEFT JOIN LATERAL (${HEAD}) AS q ON TRUE`,
        [venueId],
      );
      const onAir = row && row.playlist_id !== null ? { playlist_id: row.playlist_id, started_at: row.started_at, duration_s: row.duration_s } : null;
      return { onAir, paused_at: row?.paused_at ?? null };
    },
    async pause(venueId, now) {
      return change(venueId, async (tx) =>
        (await tx.run("INSERT INTO room_pause (venue_id, paused_at) VALUES ($1, $2) ON CONFLICT (venue_id) DO NOTHING", [venueId, now])) === 1,
      );
    },
    // A song that went on air while paused (after a skip) starts afresh; one paused half-way goes on
    // from where it stood.
    async resume(venueId, now) {
      return change(venueId, async (tx) => {
        const pause = await tx.one<{ paused_at: number }>("DELETE FROM room_pause WHERE venue_id = $1 RETURNING paused_at", [venueId]);
        if (!pause) return false;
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
        if (!song || song.playlist_id !== playlistId) return "not-playing";
        await endHead(tx, song, now);
        return "skipped";
      });
    },
    async remove({ venueId, playlistId, now }): Promise<AdminRemoveOutcome> {
      return change(venueId, async (tx) => {
        if (!(await tx.one("SELECT 1 FROM room_queue WHERE playlist_id = $1 AND venue_id = $2", [playlistId, venueId]))) return "missing";
        return takeOut(tx, venueId, playlistId, now);
      });
    },
  };
}
