/*
 * Records plays and song requests in batches and reads them back per venue, as charts and as the
 * rows since a given time. Most of the reading SQL comes from shared builders, which are handed
 * this engine's placeholders as text; their numbers must match the order of the values passed
 * beside them.
 */
import { mostPlayedSql, playsSinceSql, recentlyPlayedSql, requestsSinceSql } from "../queries.ts";
import type { ChartEntry, HistoryRepository, TopRequester, WindowPlay, WindowRequest } from "../repositories/history.ts";
import type { PgDb } from "./connection.ts";

export function pgHistory(db: PgDb): HistoryRepository {
  return {
    async recordPlays(rows) {
      if (rows.length === 0) return;
      // One statement stores the whole batch or none of it. `SELECT *` matches by position, so the
      // arrays must stay in the order of the column list.
      await db.run(
        `INSERT INTO plays (venue_id, track_id, requester_id, played_at)
         SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[])`,
        [rows.map((r) => r.venueId), rows.map((r) => r.trackId), rows.map((r) => r.requesterId), rows.map((r) => r.playedAt)],
      );
    },
    async recordRequests(rows) {
      if (rows.length === 0) return;
      await db.run(
        `INSERT INTO requests (venue_id, track_id, requester_id, requested_at)
         SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[])`,
        [rows.map((r) => r.venueId), rows.map((r) => r.trackId), rows.map((r) => r.requesterId), rows.map((r) => r.requestedAt)],
      );
    },
    async recentlyPlayed(venueId, limit) {
      return db.rows<ChartEntry>(recentlyPlayedSql("$1", "$2"), [venueId, limit]);
    },
    async mostPlayed(venueId, since, limit) {
      return db.rows<ChartEntry>(mostPlayedSql("$1", "$2", "$3"), [venueId, since, limit]);
    },
    async topRequesters(venueId, since, limit) {
      // On equal counts the member whose latest request is older comes first, then the lower id:
      // with five requests each, a last request at 100 ranks above one at 200. A request made
      // exactly at `since` counts.
      return db.rows<TopRequester>(
        `SELECT u.user_id, u.username, u.twitter_image, COUNT(*) AS counter
         FROM requests r JOIN users u ON u.user_id = r.requester_id
         WHERE r.venue_id = $1 AND r.requested_at >= $2
         GROUP BY u.user_id ORDER BY counter DESC, MAX(r.requested_at), u.user_id LIMIT $3`,
        [venueId, since, limit],
      );
    },
    async playsSince(venueId, since) {
      return db.rows<WindowPlay>(playsSinceSql("$1", "$2"), [venueId, since]);
    },
    async requestsSince(venueId, since) {
      return db.rows<WindowRequest>(requestsSinceSql("$1", "$2"), [venueId, since]);
    },
  };
}
