// Both storage engines behind one face, for the tests that must hold on each. SQLite gets a fresh file
// per test; PostgreSQL a fresh schema per test in the database DATABASE_URL_TEST names (scripts/pg-redis.sh
// starts one), dropped when the test ends. Without DATABASE_URL_TEST the PostgreSQL runs are skipped with
// a message, except in CI, where they must run.

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { Storage } from "../src/db/storage.ts";
import type { Repositories } from "../src/db/repositories/index.ts";
import { openPg } from "../src/db/pg/connection.ts";
import type { PgPool } from "../src/db/pg/connection.ts";
import { openPgStorage } from "../src/db/pg/index.ts";
import { createDeps } from "../src/start.ts";
import { defaultSettings, TEST_PASSWORD_COST } from "../src/settings.ts";

export const PG_URL = process.env.DATABASE_URL_TEST ?? "";
export const REDIS_URL = process.env.REDIS_URL_TEST ?? "";

/** Why the PostgreSQL runs are skipped, or null when they run. */
export const PG_SKIP =
  PG_URL === ""
    ? "PostgreSQL tests skipped: DATABASE_URL_TEST is not set (scripts/pg-redis.sh start prints it)"
    : null;

if (PG_SKIP && process.env.CI) throw new Error(`${PG_SKIP}; CI must run them (see .ci/run)`);
if (PG_SKIP) console.warn(PG_SKIP);

/** A connection URL on `url` whose queries resolve names in `schema` only. */
export function urlInSchema(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set("options", `-c search_path=${schema}`);
  return parsed.toString();
}

/** A schema of its own in the test database, and a URL that works in it; drop() removes it with everything in it. */
export async function freshSchema(): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: urlInSchema(PG_URL, name),
    name,
    async drop() {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${name} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface EngineStore {
  repos: Repositories;
  storage: Storage;
  /** Another connection (another process's, for PostgreSQL) on the same data. */
  second(): Promise<{ repos: Repositories; storage: Storage }>;
  /** Raw SQL for checks a repository does not offer; `?`-free, engine's own placeholders. */
  count(table: string): Promise<number>;
}

export interface Engine {
  name: "sqlite" | "pg";
  /** Null when this engine's tests run; else the reason they are skipped. */
  skip: string | null;
  /** A fresh, migrated store; `cleanup` collects what closes it. */
  open(cleanup: Array<() => Promise<void> | void>): Promise<EngineStore>;
}

const sqlite: Engine = {
  name: "sqlite",
  skip: null,
  async open(cleanup) {
    const dir = mkdtempSync(join(tmpdir(), "sonaroo-engine-"));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const settings = { ...defaultSettings(), dataDir: dir, demo: false, passwordCost: TEST_PASSWORD_COST };
    const open = () => {
      const deps = createDeps(settings);
      cleanup.unshift(() => deps.storage.close());
      return deps;
    };
    const deps = open();
    return {
      repos: deps.repos,
      storage: deps.storage,
      second: async () => open(),
      count: async (table) => deps.db.prepare<[], number>(`SELECT COUNT(*) FROM ${table}`).pluck().get() ?? 0,
    };
  },
};

const postgres: Engine = {
  name: "pg",
  skip: PG_SKIP,
  async open(cleanup) {
    const schema = await freshSchema();
    cleanup.push(() => schema.drop());
    const open = async () => {
      const storage = await openPgStorage(schema.url);
      cleanup.unshift(() => storage.close());
      return storage;
    };
    const storage = await open();
    return {
      repos: storage.repos,
      storage,
      second: async () => {
        const more = await open();
        return { repos: more.repos, storage: more };
      },
      count: async (table) => (await storage.pool.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0,
    };
  },
};

export const ENGINES: readonly Engine[] = [sqlite, postgres];

/** A pool in a fresh schema, for tests of the PostgreSQL layer itself. */
export async function pgPoolInFreshSchema(cleanup: Array<() => Promise<void> | void>): Promise<{ pool: PgPool; url: string }> {
  const schema = await freshSchema();
  cleanup.push(() => schema.drop());
  const pool = openPg(schema.url);
  cleanup.unshift(() => pool.close());
  return { pool, url: schema.url };
}
