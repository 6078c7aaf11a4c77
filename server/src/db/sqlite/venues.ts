/*
 * Reads venues, singly or as lists in user_id order, by extending shared SQL texts. The ones
 * extended with `AND` must already end inside a WHERE clause, or the statement fails to prepare.
 * An id without a match gives null, a list without rows an empty array.
 */
import type { Database } from "./connection.ts";
import type { VenueOverview, VenueRecord, VenuesRepository } from "../repositories/venues.ts";
import { LISTED_VENUE, VENUE, VENUE_OVERVIEW } from "../queries.ts";

export function sqliteVenues(db: Database): VenuesRepository {
  const list = db.prepare<[], VenueRecord>(`${LISTED_VENUE} ORDER BY u.user_id`);
  const byId = db.prepare<[number], VenueRecord>(`${VENUE} AND u.user_id = ?`);
  const overview = db.prepare<[], VenueOverview>(`${VENUE_OVERVIEW} ORDER BY u.user_id`);
  const overviewOf = db.prepare<[number], VenueOverview>(`${VENUE_OVERVIEW} AND u.user_id = ?`);
  return {
    async list() {
      return list.all();
    },
    async byId(venueId) {
      return byId.get(venueId) ?? null;
    },
    async overview() {
      return overview.all();
    },
    async overviewOf(venueId) {
      return overviewOf.get(venueId) ?? null;
    },
  };
}
