import BetterSqlite3 from "better-sqlite3";
import type { Database } from "better-sqlite3";

export type { Database };

/**
 * Opens (creating when missing) the SQLite file. WAL lets readers run beside the one writer; the busy
 * timeout makes a second process on the same file wait for the lock instead of failing at once.
 */
export function openDatabase(file: string): Database {
  const db = new BetterSqlite3(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
