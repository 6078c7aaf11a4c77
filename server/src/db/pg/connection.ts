// A small layer over node-postgres: queries on a pool, and transactions that retry when PostgreSQL
// cancels one to keep the others consistent. Repositories take a `PgDb`, so the same code runs on the
// pool (each method its own transaction) or inside a caller's transaction (its own become savepoints).

import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import type { PoolClient, PoolConfig } from "pg";

export interface PgDb {
  rows<R>(text: string, values?: readonly unknown[]): Promise<R[]>;
  /** The first row, or null. */
  one<R>(text: string, values?: readonly unknown[]): Promise<R | null>;
  /** Runs a statement; answers how many rows it touched. */
  run(text: string, values?: readonly unknown[]): Promise<number>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. On the
   * pool a serialization failure or deadlock runs `work` again on a fresh transaction, so `work`
   * must do nothing outside the database that it cannot repeat.
   */
  tx<T>(work: (db: PgDb) => Promise<T>): Promise<T>;
}

export interface PgPool extends PgDb {
  /** Runs `work` on one connection held for its whole duration, outside any transaction. */
  session<T>(work: (db: PgDb) => Promise<T>): Promise<T>;
  /**
   * Runs `work` in one transaction that every query made through this pool while `work` runs joins
   * (its own transactions become savepoints), so repositories over the pool write all or nothing.
   */
  within<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Codes PostgreSQL gives a transaction it cancelled so that a retry can succeed. */
const RETRYABLE = new Set(["40001", "40P01"]);
const MAX_ATTEMPTS = 5;

export const UNIQUE_VIOLATION = "23505";

export function pgErrorCode(err: unknown): string | undefined {
  return typeof err === "object" && err !== null && "code" in err && typeof err.code === "string" ? err.code : undefined;
}

const INT8_OID = 20;

/**
 * BIGINT columns (ids, millisecond times, counts) are read as numbers: every value this system stores
 * stays far below 2^53. Per pool, so no other user of the pg module is affected.
 */
const types: PoolConfig["types"] = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
};

interface ConnectionDb extends PgDb {
  /** Set when the transaction ended: the connection went back to the pool. */
  ended: boolean;
}

function onConnection(client: PoolClient | pg.Client): ConnectionDb {
  let savepoints = 0;
  const db: ConnectionDb = {
    ended: false,
    async rows<R>(text: string, values?: readonly unknown[]) {
      return (await client.query(text, values as unknown[])).rows as R[];
    },
    async one<R>(text: string, values?: readonly unknown[]) {
      return ((await client.query(text, values as unknown[])).rows[0] as R | undefined) ?? null;
    },
    async run(text: string, values?: readonly unknown[]) {
      return (await client.query(text, values as unknown[])).rowCount ?? 0;
    },
    // Inside a transaction already: a nested one is a savepoint, undone alone when its work throws.
    async tx<T>(work: (db: PgDb) => Promise<T>) {
      const name = `sp_${++savepoints}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const result = await work(db);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      }
    },
  };
  return db;
}

/** A pool on `url`; nothing connects until the first query. */
export function openPg(url: string, options: { max?: number; applicationName?: string } = {}): PgPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    application_name: options.applicationName ?? "sonaroo",
    types,
  });
  // An idle connection that the server dropped is reported here; the pool replaces it on next use.
  pool.on("error", () => undefined);
  // The transaction of `within`, for the queries made through the pool while it runs. Something that
  // work started and that outlives it finds the transaction ended and goes to the pool again.
  const ambient = new AsyncLocalStorage<ConnectionDb>();
  const joined = () => {
    const db = ambient.getStore();
    return db && !db.ended ? db : null;
  };

  const begin = async <T>(work: (db: ConnectionDb) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    const db = onConnection(client);
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(db);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      db.ended = true;
      client.release(broken);
    }
  };

  const tx = async <T>(work: (db: ConnectionDb) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await begin(work);
      } catch (err) {
        const code = pgErrorCode(err);
        if (code === undefined || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw err;
      }
    }
  };

  return {
    async rows<R>(text: string, values?: readonly unknown[]) {
      const db = joined();
      if (db) return db.rows<R>(text, values);
      return (await pool.query(text, values as unknown[])).rows as R[];
    },
    async one<R>(text: string, values?: readonly unknown[]) {
      const db = joined();
      if (db) return db.one<R>(text, values);
      return ((await pool.query(text, values as unknown[])).rows[0] as R | undefined) ?? null;
    },
    async run(text: string, values?: readonly unknown[]) {
      const db = joined();
      if (db) return db.run(text, values);
      return (await pool.query(text, values as unknown[])).rowCount ?? 0;
    },
    async tx<T>(work: (db: PgDb) => Promise<T>) {
      const db = joined();
      return db ? db.tx(work) : tx(work);
    },
    async within<T>(work: () => Promise<T>) {
      const db = joined();
      if (db) return db.tx(() => work());
      // Not retried: `work` may have done what a second run would repeat.
      return begin((connection) => ambient.run(connection, work));
    },
    async session<T>(work: (db: PgDb) => Promise<T>) {
      const client = await pool.connect();
      try {
        return await work(onConnection(client));
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}

/** Advisory lock classes: the first key of `pg_advisory_xact_lock(int, int)`. */
export const LOCK = {
  /** One venue's room: its queue, votes, chat order and pause. */
  venue: 0x534f_0001,
  /** One member's libraries (the limit on how many). */
  libraries: 0x534f_0002,
  /** Migrations and the demo seed at start, once for every process of the cluster. */
  start: 0x534f_0003,
} as const;

/**
 * Holds the lock until the transaction ends; every other transaction asking for it waits. Ids past
 * 2^31 share a lock with a smaller one: a wait more, never a lost update.
 */
export async function lockXact(db: PgDb, kind: number, id: number): Promise<void> {
  await db.run("SELECT pg_advisory_xact_lock($1::int, ($2::bigint % 2147483647)::int)", [kind, id]);
}
