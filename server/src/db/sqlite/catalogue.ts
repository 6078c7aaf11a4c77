import { LISTED_TRACK, TRACK_COLUMNS } from "../queries.ts";
import type { Database } from "./connection.ts";
import type { CatalogueRepository, KnownTrack, NewTrack, SongChange, TrackRecord, TrackUpdate } from "../repositories/catalogue.ts";

/** Moves the catalogue's version on: every process's search cache stops answering from before the change. */
export const BUMP_VERSION = `INSERT INTO catalogue_versions (venue_id, version) VALUES (?, 1)
  ON CONFLICT (venue_id) DO UPDATE SET version = catalogue_versions.version + 1`;

/**
 * When a writer that finds the database locked tries again, in ms after its first try: SQLite's busy
 * handler sleeps 1, 2, 5, 10, 15, 20 and 25 ms, then 25, 25, 50, 50 and 100 (sqliteDefaultBusyCallback).
 */
const BUSY_RETRIES = [0, 1, 3, 8, 18, 33, 53, 78, 103, 128, 178, 228];
/** What the operating system adds to each of those sleeps, at most as we allow for it. */
const SLEEP_SLACK_MS = 5;

/**
 * How long an import leaves the database free after holding it `heldMs`: long enough for a retry of
 * every writer that began waiting during that time, whatever the step its wait has reached. A fixed
 * pause shorter than the step misses a writer that waited longer than planned, which then sleeps
 * through the next batch as well.
 */
export function pauseAfter(heldMs: number): number {
  const next = BUSY_RETRIES.findIndex((at) => at > heldMs);
  const step = next < 0 ? 100 : BUSY_RETRIES[next]! - BUSY_RETRIES[next - 1]!;
  return step + SLEEP_SLACK_MS;
}

export function sqliteCatalogue(db: Database): CatalogueRepository {
  const track = db.prepare<[number, number], TrackRecord>(
    `SELECT ${TRACK_COLUMNS} FROM tracks t WHERE t.venue_id = ? AND t.track_id = ? AND ${LISTED_TRACK}`,
  );
  const insert = db.prepare(
    `INSERT INTO tracks (venue_id, title, artist, genre, link, duration_s, import_id)
     VALUES (@venue_id, @title, @artist, @genre, @link, @duration_s, @import_id)`,
  );
  const update = db.prepare(
    `UPDATE tracks SET title = @title, artist = @artist, genre = @genre, link = @link, duration_s = @duration_s,
       removed_at = NULL
     WHERE venue_id = @venue_id AND track_id = @track_id`,
  );
  const remove = db.prepare<[number, number, number]>(
    `UPDATE tracks AS t SET removed_at = ? WHERE t.venue_id = ? AND t.track_id = ? AND ${LISTED_TRACK}`,
  );
  const page = db.prepare<[number, number, number], TrackRecord>(
    `SELECT ${TRACK_COLUMNS} FROM tracks t WHERE t.venue_id = ? AND t.track_id > ? AND ${LISTED_TRACK}
     ORDER BY t.track_id LIMIT ?`,
  );
  // A listed song before removed ones of the same link: an import updates that one.
  const known = db.prepare<[number], TrackRecord & { removed: number }>(
    `SELECT ${TRACK_COLUMNS}, t.removed_at IS NOT NULL AS removed FROM tracks t
     WHERE t.venue_id = ? AND (t.removed_at IS NOT NULL OR ${LISTED_TRACK}) ORDER BY t.removed_at IS NOT NULL, t.track_id`,
  );
  const listedLink = db.prepare<[number, string, number], TrackRecord>(
    `SELECT ${TRACK_COLUMNS} FROM tracks t WHERE t.venue_id = ? AND t.link = ? AND t.track_id <> ? AND ${LISTED_TRACK} LIMIT 1`,
  );
  // The copy of a link that an import still under way has staged.
  const dropStagedLink = db.prepare<[number, string, number]>(
    `DELETE FROM tracks WHERE venue_id = ? AND link = ?
       AND import_id IN (SELECT import_id FROM catalogue_imports WHERE venue_id = ? AND committed_at IS NULL)`,
  );
  const count = db.prepare<[number], number>(`SELECT COUNT(*) FROM tracks t WHERE t.venue_id = ? AND ${LISTED_TRACK}`).pluck();
  const venueGenres = db
    .prepare<[number], string>(`SELECT DISTINCT t.genre FROM tracks t WHERE t.venue_id = ? AND t.genre <> '' AND ${LISTED_TRACK} ORDER BY t.genre`)
    .pluck();
  const allGenres = db
    .prepare<[], string>(`SELECT DISTINCT t.genre FROM tracks t WHERE t.genre <> '' AND ${LISTED_TRACK} ORDER BY t.genre`)
    .pluck();
  const version = db.prepare<[number], number>("SELECT version FROM catalogue_versions WHERE venue_id = ?").pluck();
  const bump = db.prepare<[number]>(BUMP_VERSION);
  const openImports = db.prepare<[number], { import_id: number; started_at: number }>(
    "SELECT import_id, started_at FROM catalogue_imports WHERE venue_id = ? AND committed_at IS NULL",
  );
  const newImport = db.prepare<[number, number]>("INSERT INTO catalogue_imports (venue_id, started_at) VALUES (?, ?)");
  const commit = db.prepare<[number, number, number]>(
    "UPDATE catalogue_imports SET committed_at = ? WHERE import_id = ? AND venue_id = ? AND committed_at IS NULL",
  );
  const dropStaged = db.prepare<[number, number]>(
    "DELETE FROM tracks WHERE track_id IN (SELECT track_id FROM tracks WHERE import_id = ? LIMIT ?)",
  );
  const dropImport = db.prepare<[number]>("DELETE FROM catalogue_imports WHERE import_id = ? AND committed_at IS NULL");
  // A batch in one statement from a JSON array: about half the time of a statement a row. Links the
  // catalogue lists by now are passed over.
  const stageBatch = db.prepare<[number, number, string]>(
    `INSERT INTO tracks (venue_id, title, artist, genre, link, duration_s, import_id)
     SELECT v.venue_id, j.value ->> 0, j.value ->> 1, j.value ->> 2, j.value ->> 3, j.value ->> 4, v.import_id
     FROM (SELECT ? AS venue_id, ? AS import_id) v, json_each(?) j
     WHERE NOT EXISTS (SELECT 1 FROM tracks t WHERE t.venue_id = v.venue_id AND t.link = j.value ->> 3 AND ${LISTED_TRACK})
     ORDER BY j.key`,
  );
  const lastTrackId = db.prepare<[], number | null>("SELECT MAX(track_id) FROM tracks").pluck();
  // The search index of a batch, in one statement: several times faster than a row at a time, by
  // trigger or not (the triggers pass these rows over). The batch's rows are the ones past the
  // highest id before it, found by the primary key.
  const indexAfter = db.prepare<[number]>(
    `INSERT INTO tracks_fts (rowid, title, artist, genre) SELECT track_id, title, artist, genre FROM tracks WHERE track_id > ?`,
  );
  const countStaged = db.prepare<[number], number>("SELECT COUNT(*) FROM tracks WHERE import_id = ?").pluck();
  const unindexIds = db.prepare<[number, string]>(
    `INSERT INTO tracks_fts (tracks_fts, rowid, title, artist, genre)
     SELECT 'delete', track_id, title, artist, genre FROM tracks WHERE venue_id = ? AND track_id IN (SELECT value FROM json_each(?))`,
  );
  const indexIds = db.prepare<[number, string]>(
    `INSERT INTO tracks_fts (rowid, title, artist, genre)
     SELECT track_id, title, artist, genre FROM tracks WHERE venue_id = ? AND track_id IN (SELECT value FROM json_each(?))`,
  );
  // A removed song comes back only while no other listed song has its link (one added meanwhile).
  const importUpdate = db.prepare(
    `UPDATE tracks AS u SET title = @title, artist = @artist, genre = @genre, link = @link, duration_s = @duration_s,
       removed_at = NULL, import_id = @import_id
     WHERE u.venue_id = @venue_id AND u.track_id = @track_id
       AND (u.removed_at IS NULL OR NOT EXISTS (
         SELECT 1 FROM tracks t WHERE t.venue_id = u.venue_id AND t.link = @link AND t.track_id <> u.track_id AND ${LISTED_TRACK}))`,
  );

  const insertAll = (venueId: number, tracks: readonly NewTrack[], importId: number | null): TrackRecord[] =>
    tracks.map((t) => {
      const row = { venue_id: venueId, title: t.title, artist: t.artist, genre: t.genre, link: t.link, duration_s: t.duration_s };
      return { track_id: Number(insert.run({ ...row, import_id: importId }).lastInsertRowid), ...row };
    });

  const addTracks = db.transaction((venueId: number, tracks: readonly NewTrack[]): TrackRecord[] => {
    const added = insertAll(venueId, tracks, null);
    bump.run(venueId);
    return added;
  });
  const addSong = db.transaction((venueId: number, t: NewTrack): SongChange => {
    const by = listedLink.get(venueId, t.link, 0);
    if (by) return { kind: "taken", by };
    dropStagedLink.run(venueId, t.link, venueId);
    return { kind: "written", track: addTracks(venueId, [t])[0]! };
  });
  const updateTrack = db.transaction((venueId: number, trackId: number, t: NewTrack): SongChange => {
    if (!track.get(venueId, trackId)) return { kind: "missing" };
    const by = listedLink.get(venueId, t.link, trackId);
    if (by) return { kind: "taken", by };
    dropStagedLink.run(venueId, t.link, venueId);
    update.run({ ...t, venue_id: venueId, track_id: trackId });
    bump.run(venueId);
    return { kind: "written", track: track.get(venueId, trackId)! };
  });
  const removeTrack = db.transaction((venueId: number, trackId: number, now: number): boolean => {
    if (remove.run(now, venueId, trackId).changes === 0) return false;
    bump.run(venueId);
    return true;
  });
  const openImport = db.transaction((venueId: number, now: number, staleBefore: number) => {
    const open = openImports.all(venueId);
    if (open.some((row) => row.started_at >= staleBefore)) return null;
    return { importId: Number(newImport.run(venueId, now).lastInsertRowid), stale: open.map((row) => row.import_id) };
  });
  // Songs a millisecond the last batches wrote, the search index and the commit included: a batch
  // takes as many as fit in its time. The first guess is low, so that a first batch is short.
  let songsPerMs = 10;
  const writeBatch = db.transaction((venueId: number, importId: number, songs: string) => {
    const before = lastTrackId.get() ?? 0;
    stageBatch.run(venueId, importId, songs);
    indexAfter.run(before);
  });
  const stage = (importId: number, venueId: number, tracks: readonly NewTrack[], budgetMs: number) => {
    const batch = tracks.slice(0, Math.max(1, Math.floor(songsPerMs * budgetMs)));
    const songs = JSON.stringify(batch.map((t) => [t.title, t.artist, t.genre, t.link, t.duration_s]));
    // better-sqlite3 runs all of it on this thread, the commit included, so this is about how long
    // the room's writers wait on the batch (and a little more where the batch waited for one of them).
    const start = performance.now();
    writeBatch.immediate(venueId, importId, songs);
    const heldMs = performance.now() - start;
    // A batch that ran long (the search index merging its segments) sizes the next one alone.
    const rate = batch.length / Math.max(heldMs, 0.5);
    songsPerMs = heldMs > budgetMs ? rate : Math.min(songsPerMs * 2, (songsPerMs + rate) / 2);
    return { taken: batch.length, pauseMs: pauseAfter(heldMs) };
  };
  const commitImport = db.transaction((importId: number, venueId: number, updates: readonly TrackUpdate[], now: number): number => {
    if (commit.run(now, importId, venueId).changes === 0) throw new Error(`import ${importId} is not open`);
    const listed = countStaged.get(importId) ?? 0;
    if (updates.length > 0) {
      const ids = JSON.stringify(updates.map((u) => u.trackId));
      unindexIds.run(venueId, ids);
      for (const { trackId, track: t } of updates) importUpdate.run({ ...t, venue_id: venueId, track_id: trackId, import_id: importId });
      indexIds.run(venueId, ids);
    }
    bump.run(venueId);
    return listed;
  });
  const drop = db.transaction((importId: number, limit: number): number => {
    const dropped = dropStaged.run(importId, limit).changes;
    if (dropped < limit) dropImport.run(importId);
    return dropped;
  });

  return {
    async track(venueId, trackId) {
      return track.get(venueId, trackId) ?? null;
    },
    async addTracks(venueId, tracks) {
      return addTracks.immediate(venueId, tracks);
    },
    async addSong(venueId, t) {
      return addSong.immediate(venueId, t);
    },
    async updateTrack(venueId, trackId, t) {
      return updateTrack.immediate(venueId, trackId, t);
    },
    async removeTrack(venueId, trackId, now) {
      return removeTrack.immediate(venueId, trackId, now);
    },
    async page(venueId, afterId, limit) {
      return page.all(venueId, afterId, limit);
    },
    async byLink(venueId) {
      const tracks = new Map<string, KnownTrack>();
      for (const { removed, ...row } of known.all(venueId)) {
        if (!tracks.has(row.link)) tracks.set(row.link, { ...row, removed: removed === 1 });
      }
      return tracks;
    },
    async count(venueId) {
      return count.get(venueId) ?? 0;
    },
    async genres(venueId) {
      return venueId === undefined ? allGenres.all() : venueGenres.all(venueId);
    },
    async version(venueId) {
      return version.get(venueId) ?? 0;
    },
    async openImport(venueId, now, staleBefore) {
      return openImport.immediate(venueId, now, staleBefore);
    },
    async stageTracks(importId, venueId, tracks, budgetMs) {
      return stage(importId, venueId, tracks, budgetMs);
    },
    async commitImport(importId, venueId, updates, now) {
      return commitImport.immediate(importId, venueId, updates, now);
    },
    async dropImport(importId, limit) {
      return drop.immediate(importId, limit);
    },
  };
}
