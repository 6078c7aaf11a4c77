/*
 * Reads the venues, which are admin accounts with a place name and a position. The shared queries
 * already end in a WHERE clause, so conditions are appended with AND.
 */
import type { VenueOverview, VenueRecord, VenuesRepository } from "../repositories/venues.ts";
import { LISTED_VENUE, VENUE, VENUE_OVERVIEW } from "../queries.ts";
import type { PgDb } from "./connection.ts";

export function pgVenues(db: PgDb): VenuesRepository {
  // Unlike `list`, this also finds a venue that is not yet confirmed.
  const byId = (venueId: number) => db.one<VenueRecord>(`${VENUE} AND u.user_id = $1`, [venueId]);
  return {
    async list() {
      return db.rows<VenueRecord>(`${LISTED_VENUE} ORDER BY u.user_id`);
    },
    byId,
    async overview() {
      return db.rows<VenueOverview>(`${VENUE_OVERVIEW} ORDER BY u.user_id`);
    },
    async overviewOf(venueId) {
      return db.one<VenueOverview>(`${VENUE_OVERVIEW} AND u.user_id = $1`, [venueId]);
    },
  };
}
