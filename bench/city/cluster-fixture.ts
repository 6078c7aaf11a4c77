// The city on PostgreSQL and Redis for the cluster runs: a throwaway pair from scripts/pg-redis.sh, the
// city seeded once into a template database, and every run on a fresh copy of it.

import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { openPgStorage } from "../../server/src/db/pg/index.ts";
import { systemClock } from "../../server/src/clock.ts";
import { createAccessTokens } from "../../server/src/service/tokens.ts";
import { defaultSettings } from "../../server/src/settings.ts";
import { cityTexts, seedCityVenue, CITY_TIME_SCALE, type CityFixture, type CitySeedTarget, type SeededVenue } from "./fixture.ts";

const PG_REDIS = fileURLToPath(new URL("../../scripts/pg-redis.sh", import.meta.url));
const TEMPLATE = "city_template";
const RUN = "city_run";
/** Venues seeded at once, each in a transaction of its own: the pool's connections. */
const SEEDING_AT_ONCE = 10;

export interface PgRedis {
  dir: string;
  /** The server's own database, for creating and dropping the others. */
  adminUrl: string;
  redisUrl: string;
  stop(): void;
}

export function startPgRedis(): PgRedis {
  const printed = execFileSync(PG_REDIS, ["start"], { encoding: "utf8" });
  const value = (name: string) => {
    const found = new RegExp(`^export ${name}='([^']*)'$`, "m").exec(printed)?.[1];
    if (!found) throw new Error(`scripts/pg-redis.sh start printed no ${name}`);
    return found;
  };
  const dir = value("SONAROO_PG_REDIS_DIR");
  return {
    dir,
    adminUrl: value("DATABASE_URL_TEST"),
    redisUrl: value("REDIS_URL_TEST"),
    stop: () => void execFileSync(PG_REDIS, ["stop", dir], { stdio: "ignore" }),
  };
}

const databaseUrl = (adminUrl: string, name: string) => {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
};

async function onAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Seeds the template database with `venueCount` venues; answers the city as the guests need it. */
export async function seedCityTemplate(services: PgRedis, venueCount: number, guestsPerVenue: number): Promise<CityFixture> {
  await onAdmin(services.adminUrl, (client) => client.query(`CREATE DATABASE ${TEMPLATE}`));
  const url = databaseUrl(services.adminUrl, TEMPLATE);
  const storage = await openPgStorage(url);
  try {
    const target: CitySeedTarget = {
      repos: storage.repos,
      room: storage.live.room,
      tokens: createAccessTokens(storage.repos.tokens, systemClock, defaultSettings().tokenTtlMs),
      now: Date.now(),
    };
    const seeded: SeededVenue[] = new Array(venueCount);
    let next = 0;
    const seeder = async () => {
      for (let v = next++; v < venueCount; v = next++) seeded[v] = await storage.transaction(() => seedCityVenue(target, v + 1, guestsPerVenue));
    };
    await Promise.all(Array.from({ length: SEEDING_AT_ONCE }, seeder));
    const first = seeded[0];
    if (!first) throw new Error("no venues");
    return { dir: url, venues: seeded.map((s) => s.venue), texts: await cityTexts(target, first) };
  } finally {
    await storage.close();
  }
}

/**
 * A fresh copy of the template holding only `keep` of its venues, the song on air in each started at
 * its own moment (as the SQLite runs spread them); answers its URL.
 */
export async function freshRunDatabase(services: PgRedis, city: CityFixture, keep: number): Promise<string> {
  await onAdmin(services.adminUrl, async (client) => {
    await client.query(`DROP DATABASE IF EXISTS ${RUN} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${RUN} TEMPLATE ${TEMPLATE}`);
  });
  const url = databaseUrl(services.adminUrl, RUN);
  const dropped = city.venues.slice(keep).flatMap((venue) => [venue.venueId, ...venue.guests.map((g) => g.user_id)]);
  await onAdmin(url, async (client) => {
    if (dropped.length > 0) await client.query("DELETE FROM users WHERE user_id = ANY($1::bigint[])", [dropped]);
    await client.query(
      `UPDATE room_queue SET started_at = $1::bigint - ROUND(((venue_id * 7919) % 1000) * duration_s * $2::float8)::bigint
       WHERE started_at IS NOT NULL`,
      [Date.now(), CITY_TIME_SCALE],
    );
  });
  return url;
}

export interface ClockGaps {
  /** Per venue, its longest wait from a song's end to the next song's start (or to now), ms. */
  longestMs: Map<number, number>;
  /** Plays recorded more than once: the same venue, track, requester and start. */
  playedTwice: number;
  /** Requests stored since `from`, per "user|track". */
  requests: Map<string, number>;
}

/** Reads from the run's database how each venue's clock kept time since `from` (epoch ms). */
export async function clockGaps(url: string, from: number): Promise<ClockGaps> {
  return onAdmin(url, async (client) => {
    const longestSongMs = 280 * 1000 * CITY_TIME_SCALE;
    const { rows } = await client.query<{ venue_id: string; started_at: string; duration_s: number }>(
      `SELECT p.venue_id, p.played_at AS started_at, t.duration_s FROM plays p JOIN tracks t USING (track_id) WHERE p.played_at >= $1
       UNION ALL SELECT venue_id, started_at, duration_s FROM room_queue WHERE started_at IS NOT NULL
       ORDER BY venue_id, started_at`,
      [from - longestSongMs],
    );
    const now = Date.now();
    const longestMs = new Map<number, number>();
    rows.forEach((row, i) => {
      const venueId = Number(row.venue_id);
      const endsAt = Number(row.started_at) + row.duration_s * 1000 * CITY_TIME_SCALE;
      const after = rows[i + 1];
      const nextStart = after && Number(after.venue_id) === venueId ? Number(after.started_at) : now;
      if (endsAt < from) return;
      longestMs.set(venueId, Math.max(longestMs.get(venueId) ?? 0, nextStart - endsAt));
    });
    const twice = await client.query<{ n: string }>(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM plays GROUP BY venue_id, track_id, requester_id, played_at HAVING COUNT(*) > 1) AS repeated`,
    );
    const stored = await client.query<{ requester_id: string; track_id: string; n: string }>(
      "SELECT requester_id, track_id, COUNT(*) AS n FROM requests WHERE requested_at >= $1 GROUP BY requester_id, track_id",
      [from],
    );
    const requests = new Map(stored.rows.map((row) => [`${row.requester_id}|${row.track_id}`, Number(row.n)]));
    return { longestMs, playedTwice: Number(twice.rows[0]?.n ?? 0), requests };
  });
}

/** CPU time, µs, that PostgreSQL (every backend, ended ones too) and Redis have used so far. */
export function servicesCpuUs(services: PgRedis): number {
  const tick = 1e6 / Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim() || 100);
  const pidIn = (file: string) => Number(readFileSync(file, "utf8").split("\n")[0]);
  const stat = (pid: number) => {
    try {
      const text = readFileSync(`/proc/${pid}/stat`, "utf8");
      // Fields after the command's closing parenthesis: state is the 3rd of the line, so [1] is the parent.
      return text.slice(text.lastIndexOf(")") + 2).split(" ").map(Number);
    } catch {
      return null;
    }
  };
  const own = (fields: number[] | null, children: boolean) =>
    fields ? ((fields[11] ?? 0) + (fields[12] ?? 0) + (children ? (fields[13] ?? 0) + (fields[14] ?? 0) : 0)) * tick : 0;
  const postmaster = pidIn(`${services.dir}/pg/data/postmaster.pid`);
  let total = own(stat(postmaster), true) + own(stat(pidIn(`${services.dir}/redis/redis.pid`)), false);
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const fields = stat(Number(name));
    if (fields?.[1] === postmaster) total += own(fields, false);
  }
  return total;
}
