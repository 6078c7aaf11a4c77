// Catalogue search answers kept for a short while. A venue's guests search the same few words over
// and over ("love", an artist of the night), and a common word matches thousands of songs, which
// the full-text index must rank every time: at 100,000 songs that one query was most of the
// search's 99th percentile. Each answer is kept under the catalogue's version, which every change
// moves in the database, whichever process made it (the operator's command line, another server on
// the same PostgreSQL): reading it is one lookup by key, and an answer from before a change is never
// asked for again.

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

export function cachedCatalogueSearch(
  inner: CatalogueSearchRepository,
  version: (venueId: number) => Promise<number>,
  options: SearchCacheOptions,
): CatalogueSearchRepository {
  const kept = new Map<string, { at: number; tracks: readonly TrackRecord[] }>();
  return {
    async search(venueId, terms, limit) {
      // Read before the search: an answer kept under a version may be newer than it, never older.
      const current = await version(venueId);
      // Terms exactly as given: the index folds case and accents, so a key that folded them
      // differently could answer one query with another's songs.
      const key = JSON.stringify([venueId, current, limit, terms]);
      const now = options.now();
      const hit = kept.get(key);
      kept.delete(key);
      if (hit && now - hit.at < options.ttlMs) {
        kept.set(key, hit);
        return hit.tracks.map((track) => ({ ...track }));
      }
      const tracks = await inner.search(venueId, terms, limit);
      kept.set(key, { at: now, tracks: tracks.map((track) => ({ ...track })) });
      for (const oldest of kept.keys()) {
        if (kept.size <= options.entries) break;
        kept.delete(oldest);
      }
      return tracks;
    },
  };
}

/** The repositories with the search cached under each catalogue's version. */
export function withSearchCache(repos: Repositories, now: () => number, options = SEARCH_CACHE_DEFAULTS): Repositories {
  const version = (venueId: number) => repos.catalogue.version(venueId);
  return { ...repos, catalogueSearch: cachedCatalogueSearch(repos.catalogueSearch, version, { ...options, now }) };
}
