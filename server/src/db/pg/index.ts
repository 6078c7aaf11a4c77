// The PostgreSQL engine: its repositories over a pool, the live room's storage, and the whole as a
// `Storage` that start-up hands to the service and the live server.

import { moderationOver } from "../moderation.ts";
import { venueSettingsOver, type SettingsVersionSql } from "../venue-settings.ts";
import { pgNamed, type NamedDb } from "../named.ts";
import type { Repositories } from "../repositories/index.ts";
import type { ChatFeed } from "../repositories/room.ts";
import type { Storage } from "../storage.ts";
import { pgAccounts } from "./accounts.ts";
import { pgCatalogue } from "./catalogue.ts";
import { LOCK, openPg } from "./connection.ts";
import type { PgDb, PgPool } from "./connection.ts";
import { pgHistory } from "./history.ts";
import { pgLibraries } from "./libraries.ts";
import { runPgMigrations } from "./migrate.ts";
import { pgOutbox } from "./outbox.ts";
import { pgPlayer } from "./player.ts";
import { pgFollows, pgProfiles } from "./profiles.ts";
import { pgRoom } from "./room.ts";
import { pgCatalogueSearch } from "./search.ts";
import { pgTokens } from "./tokens.ts";
import { pgUsers } from "./users.ts";
import { pgVenues } from "./venues.ts";

/** The statements written for both engines, over a pool or a transaction. */
function pgNamedDb(db: PgDb): NamedDb {
  return {
    async rows<R>(sql: string, params: Parameters<NamedDb["rows"]>[1]) {
      const { text, values } = pgNamed(sql, params);
      return db.rows<R>(text, values);
    },
    async run(sql, params) {
      const { text, values } = pgNamed(sql, params);
      return db.run(text, values);
    },
  };
}

// The counter's row lock is held until the change commits, so versions commit in their order.
const SETTINGS_VERSION: SettingsVersionSql = {
  with: "WITH clock AS (UPDATE settings_clock SET version = version + 1 RETURNING version) ",
  next: "(SELECT version FROM clock)",
};

/** The repositories over a pool, or over one transaction when `db` is a transaction's. */
export function pgRepositories(db: PgDb): Repositories {
  return {
    users: pgUsers(db),
    accounts: pgAccounts(db),
    tokens: pgTokens(db),
    venues: pgVenues(db),
    catalogue: pgCatalogue(db),
    history: pgHistory(db),
    libraries: pgLibraries(db),
    catalogueSearch: pgCatalogueSearch(db),
    follows: pgFollows(db),
    profiles: pgProfiles(db),
    outbox: pgOutbox(db),
    moderation: moderationOver(pgNamedDb(db)),
    venueSettings: venueSettingsOver(pgNamedDb(db), SETTINGS_VERSION),
  };
}

export interface PgStorage extends Storage {
  engine: "pg";
  pool: PgPool;
  repos: Repositories;
  /** The lounge in storing order, for the processes of a cluster to deliver chat in one order. */
  chatFeed: ChatFeed;
}

export function pgStorage(pool: PgPool): PgStorage {
  const { room, chatFeed } = pgRoom(pool);
  return {
    engine: "pg",
    pool,
    repos: pgRepositories(pool),
    live: { room, player: pgPlayer(pool) },
    chatFeed,
    async ping() {
      await pool.one("SELECT 1");
    },
    transaction: (work) => pool.within(work),
    // Migrations and seeding of several processes starting at once, one after another.
    async exclusive(work) {
      return pool.session(async (db) => {
        await db.run("SELECT pg_advisory_lock($1::int, 1)", [LOCK.start]);
        try {
          return await work();
        } finally {
          await db.run("SELECT pg_advisory_unlock($1::int, 1)", [LOCK.start]);
        }
      });
    },
    close: () => pool.close(),
  };
}

/** Connects to `url`, applies the migrations and answers the storage; the pool closes on a failure. */
export async function openPgStorage(url: string, now: number = Date.now()): Promise<PgStorage> {
  const pool = openPg(url);
  try {
    await runPgMigrations(pool, undefined, now);
    return pgStorage(pool);
  } catch (err) {
    await pool.close();
    throw err;
  }
}
