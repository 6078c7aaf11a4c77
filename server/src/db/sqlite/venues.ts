import type { VenueRecord, VenuesRepository } from "../repositories/venues.ts";
import type { Database } from "./connection.ts";

const VENUE = `SELECT user_id, location, latlong, username, twitter_image FROM users
  WHERE role = 'admin' AND location IS NOT NULL AND location <> '' AND latlong IS NOT NULL`;

export function sqliteVenues(db: Database): VenuesRepository {
  const list = db.prepare<[], VenueRecord>(`${VENUE} ORDER BY user_id`);
  const byId = db.prepare<[number], VenueRecord>(`${VENUE} AND user_id = ?`);
  return {
    async list() {
      return list.all();
    },
    async byId(venueId) {
      return byId.get(venueId) ?? null;
    },
  };
}
