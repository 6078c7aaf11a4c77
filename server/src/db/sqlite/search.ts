// The catalogue search in SQLite, over the FTS5 index the migrations keep beside the tracks.

import { SEARCH_WEIGHTS, TRACK_COLUMNS, LISTED_TRACK } from "../queries.ts";
import type { TrackRecord } from "../repositories/catalogue.ts";
import type { CatalogueSearchRepository } from "../repositories/search.ts";
import type { Database } from "./connection.ts";

/**
 * An FTS5 query that can only mean "all of these words": each term goes as a quoted string (a quote
 * inside doubled), so no operator, column filter or parenthesis a user types is ever read as syntax,
 * and each is a prefix, so "beat" finds "Beatles".
 */
export function ftsQuery(terms: readonly string[]): string {
  return terms.map((term) => `"${term.replaceAll('"', '""')}"*`).join(" ");
}

const RANK = `bm25(tracks_fts, ${SEARCH_WEIGHTS.title}, ${SEARCH_WEIGHTS.artist}, ${SEARCH_WEIGHTS.genre})`;

export function sqliteCatalogueSearch(db: Database): CatalogueSearchRepository {
  const matching = db.prepare<[string, number, number], TrackRecord>(
    `SELECT ${TRACK_COLUMNS} FROM tracks_fts JOIN tracks t ON t.track_id = tracks_fts.rowid
     WHERE tracks_fts MATCH ? AND t.venue_id = ? AND ${LISTED_TRACK} AND t.unplayable_at IS NULL
     ORDER BY ${RANK}, t.title COLLATE NOCASE, t.track_id LIMIT ?`,
  );
  const byTitle = db.prepare<[number, number], TrackRecord>(
    `SELECT ${TRACK_COLUMNS} FROM tracks t WHERE t.venue_id = ? AND ${LISTED_TRACK} AND t.unplayable_at IS NULL ORDER BY t.title COLLATE NOCASE, t.track_id LIMIT ?`,
  );
  return {
    async search(venueId, terms, limit) {
      return terms.length === 0 ? byTitle.all(venueId, limit) : matching.all(ftsQuery(terms), venueId, limit);
    },
  };
}
