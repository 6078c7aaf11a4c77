import { LISTED_TRACK, TRACK_COLUMNS } from "../queries.ts";
import type { Database } from "./connection.ts";
import type { CatalogueRepository, KnownTrack, NewTrack, TrackRecord, TrackUpdate } from "../repositories/catalogue.ts";

/** Moves the catalogue's version on: every process's search cache stops answering from before the change. */
export const BUMP_VERSION = `INSERT INTO catalogue_versions (venue_id, version) VALUES (?, 1)
  ON CONFLICT (venue_id) DO UPDATE SET version = catalogue_versions.version + 1`;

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
  const known = db.prepare<[number], TrackRecord & { removed: number }>(
    `SELECT ${TRACK_COLUMNS}, t.removed_at IS NOT NULL AS removed FROM tracks t
     WHERE t.venue_id = ? AND (t.removed_at IS NOT NULL OR ${LISTED_TRACK}) ORDER BY t.track_id`,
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
  // The search index of an import's rows, a statement for a whole batch: several times faster than a
  // row at a time, by trigger or not (the triggers pass these rows over).
  const indexRange = db.prepare<[number, number | bigint, number | bigint]>(
    `INSERT INTO tracks_fts (rowid, title, artist, genre)
     SELECT track_id, title, artist, genre FROM tracks WHERE import_id = ? AND track_id BETWEEN ? AND ?`,
  );
  const unindexIds = db.prepare<[number, string]>(
    `INSERT INTO tracks_fts (tracks_fts, rowid, title, artist, genre)
     SELECT 'delete', track_id, title, artist, genre FROM tracks WHERE venue_id = ? AND track_id IN (SELECT value FROM json_each(?))`,
  );
  const indexIds = db.prepare<[number, string]>(
    `INSERT INTO tracks_fts (rowid, title, artist, genre)
     SELECT track_id, title, artist, genre FROM tracks WHERE venue_id = ? AND track_id IN (SELECT value FROM json_each(?))`,
  );
  const importUpdate = db.prepare(
    `UPDATE tracks SET title = @title, artist = @artist, genre = @genre, link = @link, duration_s = @duration_s,
       removed_at = NULL, import_id = @import_id
     WHERE venue_id = @venue_id AND track_id = @track_id`,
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
  const updateTrack = db.transaction((venueId: number, trackId: number, t: NewTrack): TrackRecord | null => {
    if (!track.get(venueId, trackId)) return null;
    update.run({ ...t, venue_id: venueId, track_id: trackId });
    bump.run(venueId);
    return track.get(venueId, trackId) ?? null;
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
  // The clock is read every few rows: better-sqlite3 runs the whole transaction on this thread, so
  // the time it holds the write lock is the time this runs. The rows take about two fifths of it; the
  // search index of the batch, written in one statement after them, the rest.
  const stage = db.transaction((importId: number, venueId: number, tracks: readonly NewTrack[], budgetMs: number): number => {
    const until = performance.now() + budgetMs * 0.4;
    let first: number | bigint = 0;
    let last: number | bigint = 0;
    let staged = 0;
    for (const t of tracks) {
      last = insert.run({ venue_id: venueId, title: t.title, artist: t.artist, genre: t.genre, link: t.link, duration_s: t.duration_s, import_id: importId }).lastInsertRowid;
      if (staged === 0) first = last;
      staged += 1;
      if (staged % 32 === 0 && performance.now() >= until) break;
    }
    if (staged > 0) indexRange.run(importId, first, last);
    return staged;
  });
  const commitImport = db.transaction((importId: number, venueId: number, updates: readonly TrackUpdate[], now: number) => {
    if (commit.run(now, importId, venueId).changes === 0) throw new Error(`import ${importId} is not open`);
    if (updates.length > 0) {
      const ids = JSON.stringify(updates.map((u) => u.trackId));
      unindexIds.run(venueId, ids);
      for (const { trackId, track: t } of updates) importUpdate.run({ ...t, venue_id: venueId, track_id: trackId, import_id: importId });
      indexIds.run(venueId, ids);
    }
    bump.run(venueId);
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
      return stage.immediate(importId, venueId, tracks, budgetMs);
    },
    async commitImport(importId, venueId, updates, now) {
      commitImport.immediate(importId, venueId, updates, now);
    },
    async dropImport(importId, limit) {
      return drop.immediate(importId, limit);
    },
  };
}
