// Catalogue search answers kept for a short while. A venue's guests search the same few words over
// and over ("love", an artist of the night), and a common word matches thousands of songs, which
// the full-text index must rank every time: at 100,000 songs that one query was most of the
// search's 99th percentile. Writes through this process's catalogue drop every answer at once;
// another process's writes (several servers on one PostgreSQL) show within `ttlMs`.

import type { TrackRecord } from "./repositories/catalogue.ts";
import type { Repositories } from "./repositories/index.ts";
import type { CatalogueSearchRepository } from "./repositories/search.ts";

export interface SearchCacheOptions {
  /** Answers kept at most; the least recently used goes first. */
  entries: number;
  ttlMs: number;
  now(): number;
}

export const SEARCH_CACHE_DEFAULTS = { entries: 500, ttlMs: 60_000 } as const;

export interface CachedSearch extends CatalogueSearchRepository {
  /** Drops every kept answer. */
  clear(): void;
}

export function cachedCatalogueSearch(inner: CatalogueSearchRepository, options: SearchCacheOptions): CachedSearch {
  const kept = new Map<string, { at: number; tracks: readonly TrackRecord[] }>();
  // Bumped by every clear, so that an answer read before a write is not kept after it.
  let generation = 0;
  return {
    async search(venueId, terms, limit) {
      // Terms exactly as given: the index folds case and accents, so a key that folded them
      // differently could answer one query with another's songs.
      const key = JSON.stringify([venueId, limit, terms]);
      const now = options.now();
      const hit = kept.get(key);
      kept.delete(key);
      if (hit && now - hit.at < options.ttlMs) {
        kept.set(key, hit);
        return hit.tracks.map((track) => ({ ...track }));
      }
      const read = generation;
      const tracks = await inner.search(venueId, terms, limit);
      if (read !== generation) return tracks;
      kept.set(key, { at: now, tracks: tracks.map((track) => ({ ...track })) });
      for (const oldest of kept.keys()) {
        if (kept.size <= options.entries) break;
        kept.delete(oldest);
      }
      return tracks;
    },
    clear() {
      generation += 1;
      kept.clear();
    },
  };
}

/** The repositories with the search cached, its answers dropped whenever the catalogue is written. */
export function withSearchCache(repos: Repositories, now: () => number, options = SEARCH_CACHE_DEFAULTS): Repositories {
  const catalogueSearch = cachedCatalogueSearch(repos.catalogueSearch, { ...options, now });
  const catalogue = repos.catalogue;
  return {
    ...repos,
    catalogueSearch,
    catalogue: {
      ...catalogue,
      async addTracks(venueId, tracks) {
        try {
          return await catalogue.addTracks(venueId, tracks);
        } finally {
          catalogueSearch.clear();
        }
      },
    },
  };
}
