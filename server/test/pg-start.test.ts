// Starting on PostgreSQL: the migration twins, several processes migrating and seeding one database
// at once, and the whole service answering from it.

import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { MIGRATIONS_DIR } from "../src/db/sqlite/migrate.ts";
import { PG_MIGRATIONS_DIR, runPgMigrations } from "../src/db/pg/migrate.ts";
import { DEMO_GUEST_EMAILS, DEMO_VENUE_EMAIL } from "../src/db/demo-data.ts";
import { createLogger } from "../src/log.ts";
import { startServer } from "../src/start.ts";
import type { RunningServer } from "../src/start.ts";
import { settingsFromEnv, TEST_PASSWORD_COST } from "../src/settings.ts";
import { tempDir } from "./harness.ts";
import { freshSchema, PG_SKIP, pgPoolInFreshSchema } from "./pg-engines.ts";

const sqlFiles = (dir: string) => readdirSync(dir).filter((name) => name.endsWith(".sql")).sort();

describe("settings for a cluster", () => {
  test("DATABASE_URL picks PostgreSQL and REDIS_URL the cluster; the lease time and prefix are read", () => {
    const settings = settingsFromEnv({
      DATABASE_URL: "postgresql://u:secret@db.internal/sonaroo",
      REDIS_URL: "redis://cache.internal:6379",
      SONAROO_CLOCK_LEASE_MS: "1500",
      SONAROO_REDIS_PREFIX: "city-1",
    });
    expect(settings).toMatchObject({ databaseUrl: "postgresql://u:secret@db.internal/sonaroo", redisUrl: "redis://cache.internal:6379", clockLeaseMs: 1500, redisPrefix: "city-1" });
    expect(settingsFromEnv({})).toMatchObject({ databaseUrl: "", redisUrl: "", clockLeaseMs: 5000, redisPrefix: "sonaroo" });
  });

  test.each([
    [{ DATABASE_URL: "mysql://x" }, /DATABASE_URL/],
    [{ REDIS_URL: "redis://x" }, /REDIS_URL needs DATABASE_URL/],
    [{ DATABASE_URL: "postgres://x", REDIS_URL: "http://x" }, /REDIS_URL must be/],
    [{ SONAROO_CLOCK_LEASE_MS: "10" }, /SONAROO_CLOCK_LEASE_MS/],
    [{ SONAROO_REDIS_PREFIX: "a b" }, /SONAROO_REDIS_PREFIX/],
  ])("refused: %j", (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  test("a refused URL is not repeated in the message, since it may carry a password", () => {
    expect(() => settingsFromEnv({ DATABASE_URL: "mysql://u:hunter2@x" })).toThrow(expect.objectContaining({ message: expect.not.stringContaining("hunter2") }));
  });
});

describe("migration twins", () => {
  test("every SQLite migration has its PostgreSQL twin under the same name, and no more", () => {
    expect(sqlFiles(PG_MIGRATIONS_DIR)).toEqual(sqlFiles(MIGRATIONS_DIR));
  });
});

describe.skipIf(PG_SKIP !== null)("PostgreSQL start-up", () => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0)) await step();
  });

  test("migrations run once each, also when two processes start at once", async () => {
    const { pool, url } = await pgPoolInFreshSchema(cleanup);
    const { openPg } = await import("../src/db/pg/connection.ts");
    const other = openPg(url);
    cleanup.unshift(() => other.close());
    const [a, b] = await Promise.all([runPgMigrations(pool), runPgMigrations(other)]);
    expect([...a, ...b].sort()).toEqual(sqlFiles(PG_MIGRATIONS_DIR));
    expect(await runPgMigrations(pool)).toEqual([]);
    const recorded = await pool.rows<{ name: string }>("SELECT name FROM schema_migrations ORDER BY name");
    expect(recorded.map((r) => r.name)).toEqual(sqlFiles(PG_MIGRATIONS_DIR));
  });

  test("a failing file leaves nothing of itself and stops the run", async () => {
    const { pool } = await pgPoolInFreshSchema(cleanup);
    const dir = tempDir();
    writeFileSync(join(dir, "001_good.sql"), "CREATE TABLE good (id INTEGER PRIMARY KEY);");
    writeFileSync(join(dir, "002_bad.sql"), "CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1);");
    writeFileSync(join(dir, "003_later.sql"), "CREATE TABLE later (id INTEGER);");
    await expect(runPgMigrations(pool, dir)).rejects.toThrow(/missing/);
    const tables = await pool.rows<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1");
    expect(tables.map((t) => t.name)).toEqual(["good", "schema_migrations"]);
  });

  test("two servers with the demo start on one database at once: seeded once, and the service answers from it", async () => {
    const schema = await freshSchema();
    cleanup.push(() => schema.drop());
    const start = async () => {
      const server = await startServer(
        {
          dataDir: tempDir(),
          staticDir: "/nonexistent",
          port: 0,
          host: "127.0.0.1",
          demo: true,
          demoQueue: true,
          passwordCost: TEST_PASSWORD_COST,
          databaseUrl: schema.url,
        },
        { log: createLogger("silent") },
      );
      cleanup.unshift(() => server.close());
      return server;
    };
    const servers: RunningServer[] = await Promise.all([start(), start()]);
    const [first, second] = servers as [RunningServer, RunningServer];
    expect(first.deps.storage.engine).toBe("pg");
    expect(() => first.deps.db).toThrow(/PostgreSQL/);
    expect((await (await fetch(`${first.url}/healthz`)).json()) as unknown).toEqual({ status: "ok" });

    const venue = await second.deps.repos.users.byEmail(DEMO_VENUE_EMAIL);
    expect(venue).not.toBeNull();
    expect((await first.deps.repos.venues.list()).map((v) => v.user_id)).toEqual([venue!.user_id]);
    for (const email of DEMO_GUEST_EMAILS) expect(await first.deps.repos.users.byEmail(email)).not.toBeNull();
    expect(await first.deps.storage.live.room.queue(venue!.user_id)).toHaveLength(3);
    expect((await first.deps.repos.history.recentlyPlayed(venue!.user_id, 5)).length).toBeGreaterThan(0);

    // Signed in through one server, the token works on the other.
    const signIn = await fetch(`${first.url}/app/api.php/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: DEMO_GUEST_EMAILS[0]!, password: first.deps.settings.demoPassword }).toString(),
    });
    const answer = (await signIn.json()) as { status: boolean; token?: string };
    expect(answer.status).toBe(true);
    expect((await second.deps.tokens.userFor(answer.token ?? ""))?.email).toBe(DEMO_GUEST_EMAILS[0]);
  });
});
