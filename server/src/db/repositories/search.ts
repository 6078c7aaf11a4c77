// The catalogue search, as the service sees it; `search-cache.ts` keeps its answers a short while.

import type { TrackRecord } from "./catalogue.ts";

export interface CatalogueSearchRepository {
  /**
   * A venue's songs whose title, artist or genre hold every term (each term also as the start of a
   * word), best matches first (see SEARCH_WEIGHTS in queries.ts); with no terms, the venue's songs by title. At most `limit` songs.
   */
  search(venueId: number, terms: readonly string[], limit: number): Promise<TrackRecord[]>;
}
