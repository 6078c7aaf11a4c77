import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LOCK } from "./connection.ts";
import type { PgPool } from "./connection.ts";

/** PostgreSQL's twins of the SQLite migrations: the same file names, in this engine's own SQL. */
export const PG_MIGRATIONS_DIR = fileURLToPath(new URL("./migrations/", import.meta.url));

const MIGRATION_FILE = /^\d{3}_[\w-]+\.sql$/;

/**
 * Applies, in file-name order, each migration not yet recorded, each in its own transaction (a failing
 * file leaves nothing behind and stops the start). Several processes starting at once take turns on
 * an advisory lock, so each file runs once. Answers the names it applied.
 */
export async function runPgMigrations(pool: PgPool, dir: string = PG_MIGRATIONS_DIR, now: number = Date.now()): Promise<string[]> {
  const files = readdirSync(dir).filter((name) => MIGRATION_FILE.test(name)).sort();
  return pool.session(async (db) => {
    await db.run("SELECT pg_advisory_lock($1::int, 0)", [LOCK.start]);
    try {
      await db.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
        name        TEXT   PRIMARY KEY,
        applied_at  BIGINT NOT NULL
      )`);
      const applied = new Set((await db.rows<{ name: string }>("SELECT name FROM schema_migrations")).map((r) => r.name));
      const pending = files.filter((name) => !applied.has(name));
      for (const name of pending) {
        const sql = readFileSync(join(dir, name), "utf8");
        await db.run("BEGIN");
        try {
          // Several statements in one text: sent without parameters, as one simple query.
          await db.run(sql);
          await db.run("INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)", [name, now]);
          await db.run("COMMIT");
        } catch (err) {
          await db.run("ROLLBACK");
          throw err;
        }
      }
      return pending;
    } finally {
      await db.run("SELECT pg_advisory_unlock($1::int, 0)", [LOCK.start]);
    }
  });
}
