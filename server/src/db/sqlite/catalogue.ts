import { TRACK_COLUMNS } from "../queries.ts";
import type { CatalogueRepository, NewTrack, TrackRecord } from "../repositories/catalogue.ts";
import type { Database } from "./connection.ts";

export function sqliteCatalogue(db: Database): CatalogueRepository {
  const track = db.prepare<[number, number], TrackRecord>(
    `SELECT ${TRACK_COLUMNS} FROM tracks t WHERE t.venue_id = ? AND t.track_id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO tracks (venue_id, title, artist, genre, link, duration_s)
     VALUES (@venue_id, @title, @artist, @genre, @link, @duration_s)`,
  );
  const count = db.prepare<[number], number>("SELECT COUNT(*) FROM tracks WHERE venue_id = ?").pluck();
  const venueGenres = db
    .prepare<[number], string>("SELECT DISTINCT genre FROM tracks WHERE venue_id = ? AND genre <> '' ORDER BY genre")
    .pluck();
  const allGenres = db
    .prepare<[], string>("SELECT DISTINCT genre FROM tracks WHERE genre <> '' ORDER BY genre")
    .pluck();

  const addTracks = db.transaction((venueId: number, tracks: readonly NewTrack[]): TrackRecord[] =>
    tracks.map((t) => {
      const row = { venue_id: venueId, title: t.title, artist: t.artist, genre: t.genre, link: t.link, duration_s: t.duration_s };
      return { track_id: Number(insert.run(row).lastInsertRowid), ...row };
    }),
  );

  return {
    async track(venueId, trackId) {
      return track.get(venueId, trackId) ?? null;
    },
    async addTracks(venueId, tracks) {
      return addTracks.immediate(venueId, tracks);
    },
    async count(venueId) {
      return count.get(venueId) ?? 0;
    },
    async genres(venueId) {
      return venueId === undefined ? allGenres.all() : venueGenres.all(venueId);
    },
  };
}
