import type { VenueRecord, VenuesRepository } from "../repositories/venues.ts";
import type { PgDb } from "./connection.ts";

const VENUE = `SELECT user_id, location, latlong, username, twitter_image FROM users
  WHERE role = 'admin' AND location IS NOT NULL AND location <> '' AND latlong IS NOT NULL`;

export function pgVenues(db: PgDb): VenuesRepository {
  return {
    async list() {
      return db.rows<VenueRecord>(`${VENUE} ORDER BY user_id`);
    },
    async byId(venueId) {
      return db.one<VenueRecord>(`${VENUE} AND user_id = $1`, [venueId]);
    },
  };
}
