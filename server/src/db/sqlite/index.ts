// The SQLite engine: its repositories over one open file, the live room's storage, and the whole as
// a `Storage` that start-up hands to the service and the live server.

import type { Statement } from "better-sqlite3";
import { moderationOver } from "../moderation.ts";
import { venueSettingsOver, type SettingsVersionSql } from "../venue-settings.ts";
import { sqliteNamed, type NamedDb } from "../named.ts";
import type { Repositories } from "../repositories/index.ts";
import type { Storage } from "../storage.ts";
import { sqliteAccounts } from "./accounts.ts";
import { sqliteCatalogue } from "./catalogue.ts";
import { openDatabase } from "./connection.ts";
import { checkpointInBackground, type CheckpointLog } from "./checkpoints.ts";
import type { Database } from "./connection.ts";
import { sqliteHistory } from "./history.ts";
import { sqliteLibraries } from "./libraries.ts";
import { runMigrations } from "./migrate.ts";
import { sqliteOutbox } from "./outbox.ts";
import { sqlitePlayer } from "./player.ts";
import { sqliteFollows, sqliteProfiles } from "./profiles.ts";
import { sqliteRoom } from "./room.ts";
import { sqliteCatalogueSearch } from "./search.ts";
import { sqliteTokens } from "./tokens.ts";
import { sqliteUsers } from "./users.ts";
import { sqliteVenues } from "./venues.ts";

/** The statements written for both engines, prepared once each. */
function sqliteNamedDb(db: Database): NamedDb {
  const prepared = new Map<string, Statement>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sqliteNamed(sql));
      prepared.set(sql, found);
    }
    return found;
  };
  return {
    async rows<R>(sql: string, params: Parameters<NamedDb["rows"]>[1]) {
      return statement(sql).all(params) as R[];
    },
    async run(sql, params) {
      return statement(sql).run(params).changes;
    },
  };
}

// One writer at a time: the highest version stored, read inside the write, plus one is the next.
const SETTINGS_VERSION: SettingsVersionSql = { with: "", next: "(SELECT MAX(v.settings_version) + 1 FROM users v)" };

/** The repositories over one open, migrated SQLite database. */
export function sqliteRepositories(db: Database): Repositories {
  const named = sqliteNamedDb(db);
  return {
    users: sqliteUsers(db),
    accounts: sqliteAccounts(db),
    tokens: sqliteTokens(db),
    venues: sqliteVenues(db),
    catalogue: sqliteCatalogue(db),
    history: sqliteHistory(db),
    libraries: sqliteLibraries(db),
    catalogueSearch: sqliteCatalogueSearch(db),
    follows: sqliteFollows(db),
    profiles: sqliteProfiles(db),
    outbox: sqliteOutbox(db),
    moderation: moderationOver(named),
    venueSettings: venueSettingsOver(named, SETTINGS_VERSION),
  };
}

export interface SqliteStorage extends Storage {
  engine: "sqlite";
  db: Database;
  repos: Repositories;
}

/** SQLite as a `Storage`: one process, one file. */
export function sqliteStorage(db: Database): SqliteStorage {
  return {
    engine: "sqlite",
    db,
    repos: sqliteRepositories(db),
    live: sqlitePlayer(db, sqliteRoom(db)),
    async ping() {
      db.prepare("SELECT 1").get();
    },
    // The SQLite repositories work synchronously inside their promises, so nothing else runs on this
    // connection between BEGIN and COMMIT, and their own transactions nest as savepoints. Inside a
    // transaction already (a test's that rolls everything back), this one is a savepoint too.
    async transaction(work) {
      const nested = db.inTransaction;
      db.exec(nested ? "SAVEPOINT storage_transaction" : "BEGIN IMMEDIATE");
      try {
        const result = await work();
        db.exec(nested ? "RELEASE storage_transaction" : "COMMIT");
        return result;
      } catch (err) {
        db.exec(nested ? "ROLLBACK TO storage_transaction; RELEASE storage_transaction" : "ROLLBACK");
        throw err;
      }
    },
    exclusive: (work) => work(),
    async close() {
      db.close();
    },
  };
}

/** Opens (creating when missing) and migrates the file, and answers the storage over it. */
export function openSqliteStorage(file: string, now: number = Date.now(), log: CheckpointLog = console): SqliteStorage {
  const db = openDatabase(file);
  runMigrations(db, undefined, now);
  const checkpoints = checkpointInBackground(db, file, log);
  const storage = sqliteStorage(db);
  return {
    ...storage,
    async close() {
      await storage.close();
      await checkpoints.close();
    },
  };
}
