/*
 * Keeps members' named song libraries and answers expected refusals as outcomes instead of errors.
 * Operations that depend on a check run it in the same transaction as the write, under a lock: the
 * member's advisory lock when creating a library, the library's own row when changing its songs.
 */
import { LISTED_TRACK } from "../queries.ts";
// Libraries on PostgreSQL. Ownership is part of every statement's WHERE clause, as on SQLite; the
// checks before a write hold a lock on what they checked.

import type {
  AddOutcome,
  CreateOutcome,
  LibrariesRepository,
  LibraryItem,
  LibraryRecord,
  RemoveItemOutcome,
} from "../repositories/libraries.ts";
import { LOCK, lockXact } from "./connection.ts";
import type { PgDb } from "./connection.ts";

export function pgLibraries(db: PgDb): LibrariesRepository {
  // Null means the library does not exist or belongs to someone else; callers cannot tell which.
  // With `lock` the row is held until the transaction ends, so it must be called on a
  // transaction's `tx`.
  const owned = (tx: PgDb, userId: number, playlistId: number, lock = false) =>
    tx.one<LibraryRecord>(
      `SELECT playlist_id, playlist_name FROM libraries WHERE playlist_id = $1 AND user_id = $2${lock ? " FOR UPDATE" : ""}`,
      [playlistId, userId],
    );

  return {
    async list(userId) {
      return db.rows<LibraryRecord>("SELECT playlist_id, playlist_name FROM libraries WHERE user_id = $1 ORDER BY playlist_id", [userId]);
    },
    // The member's lock makes the count and the insert one step for every process.
    async create({ userId, name, now, maxLibraries }): Promise<CreateOutcome> {
      return db.tx(async (tx) => {
        // Locking the member's existing libraries would not do: a member with none has no row to
        // lock, and two creations could both count 0.
        await lockXact(tx, LOCK.libraries, userId);
        const count = (await tx.one<{ n: number }>("SELECT COUNT(*) AS n FROM libraries WHERE user_id = $1", [userId]))?.n ?? 0;
        // With a limit of 3, a count of 2 goes on to the insert and a count of 3 stops here.
        if (count >= maxLibraries) return { kind: "limit" };
        const row = await tx.one<LibraryRecord>(
          "INSERT INTO libraries (user_id, playlist_name, created_at) VALUES ($1, $2, $3) RETURNING playlist_id, playlist_name",
          [userId, name, now],
        );
        if (!row) throw new Error("the library was not stored");
        return { kind: "created", library: row };
      });
    },
    async rename(userId, playlistId, name) {
      // False when no row matched, be it an unknown library or another member's.
      return (await db.run("UPDATE libraries SET playlist_name = $1 WHERE playlist_id = $2 AND user_id = $3", [name, playlistId, userId])) > 0;
    },
    async remove(userId, playlistId) {
      return (await db.run("DELETE FROM libraries WHERE playlist_id = $1 AND user_id = $2", [playlistId, userId])) > 0;
    },
    async items(userId, playlistId) {
      // One statement: the library's row (none when it is not the member's) and its songs, if any.
      const rows = await db.rows<{ track_id: number | null; title: string; link: string }>(
        `SELECT t.track_id, t.title, t.link FROM libraries l
         LEFT JOIN library_items i ON i.playlist_id = l.playlist_id
         LEFT JOIN tracks t ON t.track_id = i.track_id
         WHERE l.playlist_id = $1 AND l.user_id = $2 ORDER BY i.item_id`,
        [playlistId, userId],
      );
      // The left joins give an empty library one row with null song columns, so no rows at all
      // means it is not this member's. Null and an empty list are therefore different answers.
      if (rows.length === 0) return null;
      // Drops that null row. Songs are not tested against LISTED_TRACK here, so one taken out of
      // the catalogue later still shows in the library.
      return rows.flatMap(({ track_id, title, link }) => (track_id === null ? [] : [{ track_id, title, link }]));
    },
    // The library's row is locked: concurrent adds to one library count its songs one after another.
    async addItem({ userId, playlistId, trackId, now, maxItems }): Promise<AddOutcome> {
      return db.tx(async (tx) => {
        const library = await owned(tx, userId, playlistId, true);
        if (!library) return { kind: "no-library" };
        const item = await tx.one<LibraryItem>(`SELECT t.track_id, t.title, t.link FROM tracks t WHERE t.track_id = $1 AND ${LISTED_TRACK}`, [trackId]);
        if (!item) return { kind: "no-track" };
        // Asked before the limit, so adding a song again to a full library answers "already" and
        // not "full".
        if (await tx.one("SELECT 1 FROM library_items WHERE playlist_id = $1 AND track_id = $2", [playlistId, trackId])) {
          return { kind: "already", library, item };
        }
        const count = (await tx.one<{ n: number }>("SELECT COUNT(*) AS n FROM library_items WHERE playlist_id = $1", [playlistId]))?.n ?? 0;
        if (count >= maxItems) return { kind: "full", library };
        await tx.run("INSERT INTO library_items (playlist_id, track_id, added_at) VALUES ($1, $2, $3)", [playlistId, trackId, now]);
        return { kind: "added", library, item };
      });
    },
    async removeItem(userId, playlistId, trackId): Promise<RemoveItemOutcome> {
      return db.tx(async (tx) => {
        // Takes the same row lock as `addItem`, so a removal and an add on one library do not
        // overlap.
        if (!(await owned(tx, userId, playlistId, true))) return "no-library";
        const removed = await tx.run("DELETE FROM library_items WHERE playlist_id = $1 AND track_id = $2", [playlistId, trackId]);
        return removed > 0 ? "removed" : "absent";
      });
    },
  };
}
