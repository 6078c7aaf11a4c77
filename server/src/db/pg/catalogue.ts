/*
 * Keeps each venue's songs in PostgreSQL and takes in bulk imports beside them. A song added or
 * edited by hand goes through one transaction: lock the venue, look for another listed song with
 * the link, write, then move the catalogue's version on. An import runs in steps: it is opened,
 * staged in batches under its import id, and committed, which moves the version once for the whole
 * import; one given up is deleted piece by piece. The shared LISTED_TRACK condition decides what
 * counts as being in the catalogue, and the queries that embed it call the table `t`.
 */
import { LISTED_TRACK, TRACK_COLUMNS } from "../queries.ts";
import type { CatalogueRepository, KnownTrack, NewTrack, SongChange, TrackRecord } from "../repositories/catalogue.ts";
import type { PgDb } from "./connection.ts";

/** Moves the catalogue's version on: every process's search cache stops answering from before the change. */
export const BUMP_VERSION = `INSERT INTO catalogue_versions (venue_id, version) VALUES ($1, 1)
  ON CONFLICT (venue_id) DO UPDATE SET version = catalogue_versions.version + 1`;

/**
 * Holds the venue's row until the transaction ends: a song added by hand, an import's batch and its
 * commit each check the catalogue's links and then write, and must not do so at once.
 */
const LOCK_VENUE = "SELECT 1 FROM users WHERE user_id = $1 FOR UPDATE";

// One statement for the whole list; WITH ORDINALITY keeps the ids in the order given. An import's
// batch passes over the links the catalogue lists by now.
async function insertTracks(db: PgDb, venueId: number, tracks: readonly NewTrack[], importId: number | null): Promise<TrackRecord[]> {
  // An empty list answers without a statement.
  if (tracks.length === 0) return [];
  // The arrays come from the same list, so position n in each of them makes up song n. A null
  // import id switches the link check off, and every song given is inserted. With an import id,
  // the check sees the table as it was before this statement, so songs of one batch are not
  // compared with each other.
  const rows = await db.rows<TrackRecord>(
    `INSERT INTO tracks AS t (venue_id, title, artist, genre, link, duration_s, import_id)
     SELECT $1, x.title, x.artist, x.genre, x.link, x.duration_s, $7
     FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::int[]) WITH ORDINALITY
       AS x (title, artist, genre, link, duration_s, n)
     WHERE $7::bigint IS NULL
       OR NOT EXISTS (SELECT 1 FROM tracks t WHERE t.venue_id = $1 AND t.link = x.link AND ${LISTED_TRACK})
     ORDER BY x.n
     RETURNING ${TRACK_COLUMNS}`,
    [
      venueId,
      tracks.map((track) => track.title),
      tracks.map((track) => track.artist),
      tracks.map((track) => track.genre),
      tracks.map((track) => track.link),
      tracks.map((track) => track.duration_s),
      importId,
    ],
  );
  // RETURNING promises no order. Ids were handed out in the order of `x.n`, so sorting by id gives
  // the caller's order back.
  return rows.sort((a, b) => a.track_id - b.track_id);
}

/**
 * Writes all the editable columns at once, so the caller passes the whole song and not just what
 * changed.
 */
const UPDATE_TRACK = `UPDATE tracks SET title = $3, artist = $4, genre = $5, link = $6, duration_s = $7, removed_at = NULL
  WHERE venue_id = $1 AND track_id = $2`;

/**
 * $3 is the track to leave out: editing track 12 passes 12, so that keeping its own link does not
 * count as a clash. A new song has no id yet and passes 0.
 */
const LISTED_LINK = `SELECT ${TRACK_COLUMNS} FROM tracks t WHERE t.venue_id = $1 AND t.link = $2 AND t.track_id <> $3 AND ${LISTED_TRACK} LIMIT 1`;

// The copy of a link that an import still under way has staged.
const DROP_STAGED_LINK = `DELETE FROM tracks WHERE venue_id = $1 AND link = $2
  AND import_id IN (SELECT import_id FROM catalogue_imports WHERE venue_id = $1 AND committed_at IS NULL)`;

/**
 * Methods that open a transaction send their statements through `tx`. On a pool, the same
 * statement sent through `db` could run on another connection, outside the lock and blind to the
 * uncommitted rows.
 */
export function pgCatalogue(db: PgDb): CatalogueRepository {
  // Takes the connection as a parameter so that `updateTrack` can read inside its own transaction.
  // Another venue's track id answers null, as an unknown one does.
  const track = (tx: PgDb, venueId: number, trackId: number) =>
    tx.one<TrackRecord>(`SELECT ${TRACK_COLUMNS} FROM tracks t WHERE t.venue_id = $1 AND t.track_id = $2 AND ${LISTED_TRACK}`, [venueId, trackId]);
  return {
    async track(venueId, trackId) {
      return track(db, venueId, trackId);
    },
    async addTracks(venueId, tracks) {
      // Returns before the transaction, so adding nothing leaves the version, and the search
      // caches that depend on it, as they were.
      if (tracks.length === 0) return [];
      return db.tx(async (tx) => {
        // Links are not checked here: with a null import id the songs go in as given. The version
        // moves in the same transaction, so nobody sees the new number without the songs.
        const added = await insertTracks(tx, venueId, tracks, null);
        await tx.run(BUMP_VERSION, [venueId]);
        return added;
      });
    },
    async addSong(venueId, t) {
      return db.tx(async (tx): Promise<SongChange> => {
        await tx.run(LOCK_VENUE, [venueId]);
        // The lock has to come before this look. Of two adds of the same link, the second waits,
        // then finds the first one's song and answers "taken".
        const by = await tx.one<TrackRecord>(LISTED_LINK, [venueId, t.link, 0]);
        if (by) return { kind: "taken", by };
        // Without this the link would be there twice once the import commits. The import's final
        // count falls with it: 500 staged songs with one dropped here commit as 499.
        await tx.run(DROP_STAGED_LINK, [venueId, t.link]);
        const [added] = await insertTracks(tx, venueId, [t], null);
        await tx.run(BUMP_VERSION, [venueId]);
        // One song went in with the link check off, so exactly one row came back.
        return { kind: "written", track: added! };
      });
    },
    async updateTrack(venueId, trackId, t) {
      return db.tx(async (tx): Promise<SongChange> => {
        await tx.run(LOCK_VENUE, [venueId]);
        // Checked under the lock and before the link, so an unknown track answers "missing" even
        // when the link is taken too.
        if (!(await track(tx, venueId, trackId))) return { kind: "missing" };
        const by = await tx.one<TrackRecord>(LISTED_LINK, [venueId, t.link, trackId]);
        if (by) return { kind: "taken", by };
        await tx.run(DROP_STAGED_LINK, [venueId, t.link]);
        await tx.run(UPDATE_TRACK, [venueId, trackId, t.title, t.artist, t.genre, t.link, t.duration_s]);
        await tx.run(BUMP_VERSION, [venueId]);
        // The update returns no columns, so the song is read again, still inside the transaction,
        // and the answer is what was stored.
        return { kind: "written", track: (await track(tx, venueId, trackId))! };
      });
    },
    async removeTrack(venueId, trackId, now) {
      return db.tx(async (tx) => {
        // The row stays and only gets a removal time, so `byLink` can still report the song and an
        // import's updates can bring it back.
        const removed = await tx.run(`UPDATE tracks t SET removed_at = $3 WHERE t.venue_id = $1 AND t.track_id = $2 AND ${LISTED_TRACK}`, [
          venueId,
          trackId,
          now,
        ]);
        // No listed track of this venue has the id: nothing changed, so the version stays put.
        if (removed === 0) return false;
        await tx.run(BUMP_VERSION, [venueId]);
        return true;
      });
    },
    // Pages go by id, not by offset, so songs added or removed between two calls do not shift the
    // rest. With ids 3, 5, 9 and a limit of 2, `afterId` 0 gives 3 and 5, and `afterId` 5 gives 9.
    async page(venueId, afterId, limit) {
      return db.rows<TrackRecord>(
        `SELECT ${TRACK_COLUMNS} FROM tracks t WHERE t.venue_id = $1 AND t.track_id > $2 AND ${LISTED_TRACK} ORDER BY t.track_id LIMIT $3`,
        [venueId, afterId, limit],
      );
    },
    async byLink(venueId) {
      const rows = await db.rows<KnownTrack>(
        `SELECT ${TRACK_COLUMNS}, t.removed_at IS NOT NULL AS removed FROM tracks t
         WHERE t.venue_id = $1 AND (t.removed_at IS NOT NULL OR ${LISTED_TRACK}) ORDER BY t.removed_at IS NOT NULL, t.track_id`,
        [venueId],
      );
      const tracks = new Map<string, KnownTrack>();
      // The first row for a link wins. False sorts before true, so listed songs precede removed
      // ones, then the lowest id leads: a removed track 4 and a listed track 9 with one link
      // answer 9.
      for (const row of rows) if (!tracks.has(row.link)) tracks.set(row.link, row);
      return tracks;
    },
    async count(venueId) {
      return (await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM tracks t WHERE t.venue_id = $1 AND ${LISTED_TRACK}`, [venueId]))?.n ?? 0;
    },
    async genres(venueId) {
      // The "C" collation sorts by code and not by the database's language, so the order is the
      // same on every server. Leaving the venue out collects the genres of all venues.
      const rows =
        venueId === undefined
          ? await db.rows<{ genre: string }>(`SELECT DISTINCT t.genre COLLATE "C" AS genre FROM tracks t WHERE t.genre <> '' AND ${LISTED_TRACK} ORDER BY 1`)
          : await db.rows<{ genre: string }>(
              `SELECT DISTINCT t.genre COLLATE "C" AS genre FROM tracks t WHERE t.venue_id = $1 AND t.genre <> '' AND ${LISTED_TRACK} ORDER BY 1`,
              [venueId],
            );
      return rows.map((row) => row.genre);
    },
    async version(venueId) {
      // A venue without a row is at version 0. Its first change inserts 1, so that change is
      // noticed as well.
      return (await db.one<{ version: number }>("SELECT version FROM catalogue_versions WHERE venue_id = $1", [venueId]))?.version ?? 0;
    },
    // The venue's row is locked, so two imports starting at once see each other.
    async openImport(venueId, now, staleBefore) {
      return db.tx(async (tx) => {
        await tx.run(LOCK_VENUE, [venueId]);
        const open = await tx.rows<{ import_id: number; started_at: number }>(
          "SELECT import_id, started_at FROM catalogue_imports WHERE venue_id = $1 AND committed_at IS NULL",
          [venueId],
        );
        // An open import that started at or after `staleBefore` blocks a new one. With
        // `staleBefore` 1000, a start at 1000 refuses and a start at 999 is only reported as
        // stale.
        if (open.some((row) => row.started_at >= staleBefore)) return null;
        const created = await tx.one<{ import_id: number }>(
          "INSERT INTO catalogue_imports (venue_id, started_at) VALUES ($1, $2) RETURNING import_id",
          [venueId, now],
        );
        // The stale ids were read before the insert, so the new import is not among them. Their
        // rows are still there: `dropImport` deletes them.
        return { importId: created!.import_id, stale: open.map((row) => row.import_id) };
      });
    },
    // The room's writers are not held up here: PostgreSQL locks rows, and these are new ones; only
    // the venue's own catalogue changes wait for the batch.
    async stageTracks(importId, venueId, tracks) {
      await db.tx(async (tx) => {
        await tx.run(LOCK_VENUE, [venueId]);
        await insertTracks(tx, venueId, tracks, importId);
      });
      // Counts the songs dealt with, including those passed over because their link is listed
      // already. The version is left alone until the commit.
      return { taken: tracks.length, pauseMs: 0 };
    },
    async commitImport(importId, venueId, updates, now) {
      return db.tx(async (tx) => {
        await tx.run(LOCK_VENUE, [venueId]);
        const committed = await tx.run(
          "UPDATE catalogue_imports SET committed_at = $1 WHERE import_id = $2 AND venue_id = $3 AND committed_at IS NULL",
          [now, importId, venueId],
        );
        // The update matches an open import only, so a second commit, or another venue's import
        // id, ends here and the transaction is rolled back.
        if (committed === 0) throw new Error(`import ${importId} is not open`);
        // Counts the rows still staged, not those once sent, and leaves out the songs changed
        // through `updates`.
        const listed = (await tx.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM tracks WHERE import_id = $1", [importId]))?.n ?? 0;
        if (updates.length > 0) {
          // A removed song comes back only while no other listed song has its link.
          await tx.run(
            `UPDATE tracks u SET title = x.title, artist = x.artist, genre = x.genre, link = x.link, duration_s = x.duration_s, removed_at = NULL
             FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::int[]) AS x (track_id, title, artist, genre, link, duration_s)
             WHERE u.venue_id = $1 AND u.track_id = x.track_id
               AND (u.removed_at IS NULL OR NOT EXISTS (
                 SELECT 1 FROM tracks t WHERE t.venue_id = $1 AND t.link = x.link AND t.track_id <> u.track_id AND ${LISTED_TRACK}))`,
            [
              venueId,
              updates.map((u) => u.trackId),
              updates.map((u) => u.track.title),
              updates.map((u) => u.track.artist),
              updates.map((u) => u.track.genre),
              updates.map((u) => u.track.link),
              updates.map((u) => u.track.duration_s),
            ],
          );
        }
        // Moves on even when the import listed and changed nothing.
        await tx.run(BUMP_VERSION, [venueId]);
        return listed;
      });
    },
    // Meant to be called again until it answers less than `limit`, which keeps each transaction
    // short. With 1200 rows and a limit of 500 the calls answer 500, 500 and 200, and the last one
    // also deletes the import's own row.
    async dropImport(importId, limit) {
      return db.tx(async (tx) => {
        const dropped = await tx.run(
          "DELETE FROM tracks WHERE track_id IN (SELECT track_id FROM tracks WHERE import_id = $1 LIMIT $2)",
          [importId, limit],
        );
        if (dropped < limit) await tx.run("DELETE FROM catalogue_imports WHERE import_id = $1 AND committed_at IS NULL", [importId]);
        return dropped;
      });
    },
  };
}
