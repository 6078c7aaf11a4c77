// The catalogue search on PostgreSQL, over the weighted text-search column the migrations keep on
// the tracks.

import { SEARCH_WEIGHTS, TRACK_COLUMNS, LISTED_TRACK } from "../queries.ts";
import type { TrackRecord } from "../repositories/catalogue.ts";
import type { CatalogueSearchRepository } from "../repositories/search.ts";
import type { PgDb } from "./connection.ts";

/** ts_rank's weights of the index's labels, in its order D, C, B, A, relative to a title match. */
const RANK_WEIGHTS = `{0, ${SEARCH_WEIGHTS.genre / SEARCH_WEIGHTS.title}, ${SEARCH_WEIGHTS.artist / SEARCH_WEIGHTS.title}, 1}`;

/**
 * The terms become a text-search query without ever being read as its syntax: each is split into
 * words the way the index splits its texts, and each word goes into the query as a quoted prefix
 * (quotes and backslashes escaped), every one required. The index weighs the title A, the artist B
 * and the genre C (see the migrations).
 */
const SEARCH = `WITH words AS (
    SELECT w.lexeme FROM unnest($2::text[]) AS term (text),
      LATERAL unnest(to_tsvector('simple', search_words(term.text))) AS w
  ), q AS (
    SELECT string_agg('''' || replace(replace(lexeme, '\\', '\\\\'), '''', '''''') || ''':*', ' & ')::tsquery AS query FROM words
  )
  SELECT ${TRACK_COLUMNS} FROM tracks t, q
  WHERE t.venue_id = $1 AND t.search @@ q.query AND ${LISTED_TRACK} AND t.unplayable_at IS NULL
  ORDER BY ts_rank('${RANK_WEIGHTS}', t.search, q.query) DESC, lower(t.title) COLLATE "C", t.track_id
  LIMIT $3`;

export function pgCatalogueSearch(db: PgDb): CatalogueSearchRepository {
  return {
    async search(venueId, terms, limit) {
      if (terms.length === 0) {
        return db.rows<TrackRecord>(
          `SELECT ${TRACK_COLUMNS} FROM tracks t WHERE t.venue_id = $1 AND ${LISTED_TRACK} AND t.unplayable_at IS NULL ORDER BY lower(t.title) COLLATE "C", t.track_id LIMIT $2`,
          [venueId, limit],
        );
      }
      return db.rows<TrackRecord>(SEARCH, [venueId, terms, limit]);
    },
  };
}
