import { TRACK_COLUMNS } from "../queries.ts";
import type { CatalogueRepository, TrackRecord } from "../repositories/catalogue.ts";
import type { PgDb } from "./connection.ts";

export function pgCatalogue(db: PgDb): CatalogueRepository {
  return {
    async track(venueId, trackId) {
      return db.one<TrackRecord>(`SELECT ${TRACK_COLUMNS} FROM tracks t WHERE t.venue_id = $1 AND t.track_id = $2`, [
        venueId,
        trackId,
      ]);
    },
    // One statement for the whole list; WITH ORDINALITY keeps the ids in the order given.
    async addTracks(venueId, tracks) {
      if (tracks.length === 0) return [];
      return db.rows<TrackRecord>(
        `INSERT INTO tracks AS t (venue_id, title, artist, genre, link, duration_s)
         SELECT $1, x.title, x.artist, x.genre, x.link, x.duration_s
         FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::int[]) WITH ORDINALITY
           AS x (title, artist, genre, link, duration_s, n)
         ORDER BY x.n
         RETURNING ${TRACK_COLUMNS}`,
        [
          venueId,
          tracks.map((track) => track.title),
          tracks.map((track) => track.artist),
          tracks.map((track) => track.genre),
          tracks.map((track) => track.link),
          tracks.map((track) => track.duration_s),
        ],
      ).then((rows) => rows.sort((a, b) => a.track_id - b.track_id));
    },
    async count(venueId) {
      return (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM tracks WHERE venue_id = $1", [venueId]))?.n ?? 0;
    },
    async genres(venueId) {
      const rows =
        venueId === undefined
          ? await db.rows<{ genre: string }>(`SELECT DISTINCT genre COLLATE "C" AS genre FROM tracks WHERE genre <> '' ORDER BY 1`)
          : await db.rows<{ genre: string }>(
              `SELECT DISTINCT genre COLLATE "C" AS genre FROM tracks WHERE venue_id = $1 AND genre <> '' ORDER BY 1`,
              [venueId],
            );
      return rows.map((row) => row.genre);
    },
  };
}
