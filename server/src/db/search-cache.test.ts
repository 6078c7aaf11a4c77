import { describe, expect, test, vi } from "vitest";
import type { TrackRecord } from "./repositories/catalogue.ts";
import type { Repositories } from "./repositories/index.ts";
import type { CatalogueSearchRepository } from "./repositories/search.ts";
import { cachedCatalogueSearch, withSearchCache } from "./search-cache.ts";

const track = (id: number, title = `Song ${id}`): TrackRecord => ({
  track_id: id,
  venue_id: 1,
  title,
  artist: "Artist",
  genre: "Pop",
  link: `https://www.youtube.com/watch?v=${id}`,
  duration_s: 200,
});

/**
 * `now` and `catalogue` are captured by the closures, so a test can move time or add songs after
 * the cache is built. The version never moves here, so the cache cannot notice an added song until
 * the kept answer expires.
 */
function fixture(entries = 3, ttlMs = 1000) {
  let now = 0;
  const catalogue: TrackRecord[] = [track(1, "Love Song"), track(2, "Night Love")];
  const search = vi.fn(async (_venueId: number, terms: readonly string[], limit: number) =>
    catalogue.filter((t) => terms.every((term) => t.title.toLowerCase().includes(term.toLowerCase()))).slice(0, limit),
  );
  const inner: CatalogueSearchRepository = { search };
  const cache = cachedCatalogueSearch(inner, async () => 0, { entries, ttlMs, now: () => now });
  return { cache, search, catalogue, advance: (ms: number) => void (now += ms) };
}

describe("catalogue search cache", () => {
  test("a repeated search is answered without asking again; venue, terms and limit each make their own answer", async () => {
    const { cache, search } = fixture(10);
    await cache.search(1, ["love"], 50);
    expect(await cache.search(1, ["love"], 50)).toHaveLength(2);
    expect(search).toHaveBeenCalledTimes(1);
    // From here each call differs from the first in one part of the key: venue, letter case,
    // terms, then limit. That makes four misses on top of the first call, five in all, and the
    // capacity of 10 rules out eviction as a cause.
    await cache.search(2, ["love"], 50);
    await cache.search(1, ["Love"], 50);
    await cache.search(1, ["love", "night"], 50);
    await cache.search(1, ["love"], 1);
    expect(search).toHaveBeenCalledTimes(5);
  });

  test("an answer older than the time to live is read again", async () => {
    const { cache, search, catalogue, advance } = fixture(10, 1000);
    await cache.search(1, ["love"], 50);
    catalogue.push(track(3, "Love Again"));
    // At 999 ms the age is still below 1000 and the old two songs come back. One more millisecond
    // makes 1000 < 1000 false, so the search runs again. The hit at 999 must not renew the
    // answer's age.
    advance(999);
    expect(await cache.search(1, ["love"], 50)).toHaveLength(2);
    advance(1);
    expect(await cache.search(1, ["love"], 50)).toHaveLength(3);
    expect(search).toHaveBeenCalledTimes(2);
  });

  test("the least recently used answer goes when the cache is full", async () => {
    const { cache, search } = fixture(2);
    await cache.search(1, ["a"], 50);
    await cache.search(1, ["b"], 50);
    // This hit moves "a" behind "b" in the order of use. Storing "c" then makes three answers for
    // two places, and "b" goes; without the hit, "a" would have gone.
    await cache.search(1, ["a"], 50);
    await cache.search(1, ["c"], 50);
    expect(search).toHaveBeenCalledTimes(3);
    await cache.search(1, ["a"], 50);
    expect(search).toHaveBeenCalledTimes(3);
    await cache.search(1, ["b"], 50);
    expect(search).toHaveBeenCalledTimes(4);
  });

  test("a caller changing its answer changes no later answer", async () => {
    const { cache } = fixture();
    const first = await cache.search(1, ["love"], 50);
    // The first answer holds the fixture's own track objects, so this also renames the song in
    // `catalogue`. The old title below can therefore come only from the copies the cache made when
    // storing.
    first[0]!.title = "changed";
    first.pop();
    const again = await cache.search(1, ["love"], 50);
    expect(again.map((t) => t.title)).toEqual(["Love Song", "Night Love"]);
    // The second answer came from a hit, so this checks the copying on the way out as well.
    again[0]!.title = "changed too";
    expect((await cache.search(1, ["love"], 50))[0]!.title).toBe("Love Song");
  });

  test("a failed search is not kept", async () => {
    const { cache, search } = fixture();
    // Only the next call fails; the one after it falls back to the fixture's search. A kept
    // failure would make the second search reject too.
    search.mockRejectedValueOnce(new Error("database busy"));
    await expect(cache.search(1, ["love"], 50)).rejects.toThrow("database busy");
    expect(await cache.search(1, ["love"], 50)).toHaveLength(2);
  });
});

describe("with the repositories", () => {
  // The catalogue's version as the database keeps it: moved by this process's writes and by others'.
  function repos() {
    const catalogue: TrackRecord[] = [track(1, "Love Song")];
    let version = 0;
    const search = vi.fn(async () => catalogue.map((t) => ({ ...t })));
    let release: () => void = () => {};
    // Only the two members that `withSearchCache` calls are present, hence the cast.
    const base = { catalogueSearch: { search }, catalogue: { version: async () => version } } as unknown as Repositories;
    const elsewhere = (title: string) => {
      catalogue.push(track(catalogue.length + 1, title));
      version += 1;
    };
    const slow = (gate: Promise<void>) =>
      search.mockImplementationOnce(async () => {
        // The songs are copied before the wait, as a slow query sees the catalogue as it stood
        // when it began.
        const before = catalogue.map((t) => ({ ...t }));
        await gate;
        return before;
      });
    return { cached: withSearchCache(base, () => 0), search, elsewhere, slow, gate: () => new Promise<void>((r) => (release = r)), release: () => release() };
  }

  test("a change made by another process shows in the next search, long before the time to live", async () => {
    const { cached, search, elsewhere } = repos();
    expect(await cached.catalogueSearch.search(1, ["love"], 50)).toHaveLength(1);
    expect(await cached.catalogueSearch.search(1, ["love"], 50)).toHaveLength(1);
    expect(search).toHaveBeenCalledTimes(1);
    elsewhere("Love Anew");
    expect(await cached.catalogueSearch.search(1, ["love"], 50)).toHaveLength(2);
    expect(search).toHaveBeenCalledTimes(2);
  });

  test("an answer read before a change is not served after it", async () => {
    const { cached, search, slow, gate, release, elsewhere } = repos();
    slow(gate());
    const inFlight = cached.catalogueSearch.search(1, ["love"], 50);
    // The cache awaits the version before it searches, so the search has not started when the call
    // returns. Changing the catalogue without this wait would put the new song into the slow
    // answer, which must hold one.
    await vi.waitFor(() => expect(search).toHaveBeenCalledTimes(1));
    elsewhere("Love Anew");
    release();
    expect(await inFlight).toHaveLength(1);
    // The slow answer was kept under version 0, while this search asks under version 1 and so
    // reads both songs.
    expect(await cached.catalogueSearch.search(1, ["love"], 50)).toHaveLength(2);
  });
});
