/*
 * Stores a venue's plays and song requests and answers the charts and time windows read from them.
 * All statements are prepared once, when the repository is built, and each method runs one of
 * them, the two writes through a transaction. The driver works synchronously, so a write is
 * committed by the time its promise resolves, and an error it throws becomes a rejection.
 */
import { mostPlayedSql, playsSinceSql, recentlyPlayedSql, requestsSinceSql } from "../queries.ts";
import type { ChartEntry, HistoryRepository, PlayRow, RequestRow, TopRequester, WindowPlay, WindowRequest } from "../repositories/history.ts";
import type { Database } from "./connection.ts";

export function sqliteHistory(db: Database): HistoryRepository {
  const insertPlay = db.prepare(
    "INSERT INTO plays (venue_id, track_id, requester_id, played_at) VALUES (?, ?, ?, ?)",
  );
  const insertRequest = db.prepare(
    "INSERT INTO requests (venue_id, track_id, requester_id, requested_at) VALUES (?, ?, ?, ?)",
  );
  // Bare `?` marks bind in the order they appear in the finished SQL, so the arguments passed
  // below depend on where the builder puts each one.
  const recent = db.prepare<[number, number], ChartEntry>(recentlyPlayedSql("?", "?"));
  const most = db.prepare<[number, number, number], ChartEntry>(mostPlayedSql("?", "?", "?"));
  // `since` is inclusive. Of two users with 5 requests each, the one whose latest request is older
  // comes first, and the user id settles what is still equal.
  const top = db.prepare<[number, number, number], TopRequester>(
    `SELECT u.user_id, u.username, u.twitter_image, COUNT(*) AS counter
     FROM requests r JOIN users u ON u.user_id = r.requester_id
     WHERE r.venue_id = ? AND r.requested_at >= ?
     GROUP BY u.user_id ORDER BY counter DESC, MAX(r.requested_at), u.user_id LIMIT ?`,
  );
  const playsSince = db.prepare<[number, number], WindowPlay>(playsSinceSql("?", "?"));
  const requestsSince = db.prepare<[number, number], WindowRequest>(requestsSinceSql("?", "?"));
  // The batch is written whole or not at all: if the third row fails, the first two are rolled
  // back.
  const recordPlays = db.transaction((rows: readonly PlayRow[]) => {
    for (const r of rows) insertPlay.run(r.venueId, r.trackId, r.requesterId, r.playedAt);
  });
  const recordRequests = db.transaction((rows: readonly RequestRow[]) => {
    for (const r of rows) insertRequest.run(r.venueId, r.trackId, r.requesterId, r.requestedAt);
  });

  return {
    async recordPlays(rows) {
      recordPlays.immediate(rows);
    },
    async recordRequests(rows) {
      recordRequests.immediate(rows);
    },
    async recentlyPlayed(venueId, limit) {
      return recent.all(venueId, limit);
    },
    async mostPlayed(venueId, since, limit) {
      return most.all(venueId, since, limit);
    },
    async topRequesters(venueId, since, limit) {
      return top.all(venueId, since, limit);
    },
    async playsSince(venueId, since) {
      return playsSince.all(venueId, since);
    },
    async requestsSince(venueId, since) {
      return requestsSince.all(venueId, since);
    },
  };
}
