/*
 * Keeps members' named libraries and the tracks saved in them, answering refusals as outcome
 * values. The statements on library_items take only a playlist id, so each method that touches
 * items first looks the library up by playlist and user, inside the same transaction. Creating a
 * library and adding a track read a count, compare it with a limit from the caller and then
 * insert, and the transaction keeps that count true until the insert is done.
 */
import { LISTED_TRACK } from "../queries.ts";
// Libraries in SQLite. Ownership is part of every statement's WHERE clause rather than a check
// before it, so no statement can act on another member's library.

import type {
  AddOutcome,
  CreateOutcome,
  LibrariesRepository,
  LibraryItem,
  LibraryRecord,
  RemoveItemOutcome,
} from "../repositories/libraries.ts";
import type { Database } from "./connection.ts";

export function sqliteLibraries(db: Database): LibrariesRepository {
  const list = db.prepare<[number], LibraryRecord>(
    "SELECT playlist_id, playlist_name FROM libraries WHERE user_id = ? ORDER BY playlist_id",
  );
  const owned = db.prepare<[number, number], LibraryRecord>(
    "SELECT playlist_id, playlist_name FROM libraries WHERE playlist_id = ? AND user_id = ?",
  );
  const count = db.prepare<[number], number>("SELECT COUNT(*) FROM libraries WHERE user_id = ?").pluck();
  const insert = db.prepare<[number, string, number]>(
    "INSERT INTO libraries (user_id, playlist_name, created_at) VALUES (?, ?, ?)",
  );
  const rename = db.prepare<[string, number, number]>(
    "UPDATE libraries SET playlist_name = ? WHERE playlist_id = ? AND user_id = ?",
  );
  const remove = db.prepare<[number, number]>("DELETE FROM libraries WHERE playlist_id = ? AND user_id = ?");
  // Read without the LISTED_TRACK condition that `track` applies, so a track kept earlier still
  // shows here after it stops meeting that condition. Order is that of adding, by item_id.
  const items = db.prepare<[number], LibraryItem>(
    `SELECT t.track_id, t.title, t.link FROM library_items i JOIN tracks t ON t.track_id = i.track_id
     WHERE i.playlist_id = ? ORDER BY i.item_id`,
  );
  const itemCount = db.prepare<[number], number>("SELECT COUNT(*) FROM library_items WHERE playlist_id = ?").pluck();
  const track = db.prepare<[number], LibraryItem>(`SELECT t.track_id, t.title, t.link FROM tracks t WHERE t.track_id = ? AND ${LISTED_TRACK}`);
  const kept = db.prepare<[number, number], number>(
    "SELECT 1 FROM library_items WHERE playlist_id = ? AND track_id = ?",
  ).pluck();
  const insertItem = db.prepare<[number, number, number]>(
    "INSERT INTO library_items (playlist_id, track_id, added_at) VALUES (?, ?, ?)",
  );
  const removeItem = db.prepare<[number, number]>("DELETE FROM library_items WHERE playlist_id = ? AND track_id = ?");

  // The limit is inclusive: with maxLibraries 3, a member holding 2 gets a third, and a member
  // holding 3 gets "limit".
  const create = db.transaction((userId: number, name: string, now: number, maxLibraries: number): CreateOutcome => {
    if ((count.get(userId) ?? 0) >= maxLibraries) return { kind: "limit" };
    const playlistId = Number(insert.run(userId, name, now).lastInsertRowid);
    return { kind: "created", library: { playlist_id: playlistId, playlist_name: name } };
  });

  const addItem = db.transaction(
    (userId: number, playlistId: number, trackId: number, now: number, maxItems: number): AddOutcome => {
      const library = owned.get(playlistId, userId);
      if (!library) return { kind: "no-library" };
      const item = track.get(trackId);
      if (!item) return { kind: "no-track" };
      // Tested before the size limit, so adding a track again to a full library answers "already"
      // and not "full".
      if (kept.get(playlistId, trackId)) return { kind: "already", library, item };
      if ((itemCount.get(playlistId) ?? 0) >= maxItems) return { kind: "full", library };
      insertItem.run(playlistId, trackId, now);
      return { kind: "added", library, item };
    },
  );

  const removeItemTx = db.transaction((userId: number, playlistId: number, trackId: number): RemoveItemOutcome => {
    if (!owned.get(playlistId, userId)) return "no-library";
    return removeItem.run(playlistId, trackId).changes > 0 ? "removed" : "absent";
  });

  // Null means the library is missing or belongs to someone else, while an owned library without
  // tracks gives an empty array.
  const itemsOf = db.transaction((userId: number, playlistId: number): LibraryItem[] | null =>
    owned.get(playlistId, userId) ? items.all(playlistId) : null,
  );

  return {
    async list(userId) {
      return list.all(userId);
    },
    async create({ userId, name, now, maxLibraries }) {
      // Immediate mode takes the write lock before the count is read, so two processes cannot both
      // count 2 and both insert.
      return create.immediate(userId, name, now, maxLibraries);
    },
    async rename(userId, playlistId, name) {
      // SQLite counts matched rows, so renaming to the name it already has still answers true.
      return rename.run(name, playlistId, userId).changes > 0;
    },
    async remove(userId, playlistId) {
      return remove.run(playlistId, userId).changes > 0;
    },
    async items(userId, playlistId) {
      return itemsOf(userId, playlistId);
    },
    async addItem({ userId, playlistId, trackId, now, maxItems }) {
      return addItem.immediate(userId, playlistId, trackId, now, maxItems);
    },
    async removeItem(userId, playlistId, trackId) {
      return removeItemTx.immediate(userId, playlistId, trackId);
    },
  };
}
