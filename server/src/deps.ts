import { pino } from "pino";
import type { DestinationStream } from "pino";
import type { FastifyBaseLogger } from "fastify";
import type { Database } from "./db/database.ts";
import type { PlayerStorage } from "./db/player-repo.ts";
import type { Repositories, UserRecord } from "./db/repositories.ts";
import type { LiveCluster } from "./live/cluster/index.ts";
import type { Passwords } from "./service/passwords.ts";
import type { AccessTokens } from "./service/tokens.ts";
import type { Settings } from "./settings.ts";

export type { UserRecord };

/** Pino's interface as Fastify types it: info/warn/error(obj, msg), child(bindings). */
export type Logger = FastifyBaseLogger;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The database behind the repositories, whichever engine it is (SQLite, or PostgreSQL with DATABASE_URL). */
export interface Storage {
  engine: "sqlite" | "pg";
  /** The live rooms' queue, votes and chat, and the venue's player. */
  live: PlayerStorage;
  /** Resolves once the database answers. */
  ping(): Promise<void>;
  /**
   * Runs `work` in one transaction: what the repositories write while it runs commits together, or
   * not at all when it throws. Nothing else may use the storage meanwhile (a start-up step).
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `work` while no other process on the same database runs its own (start-up steps). */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Everything the service and the live server need, handed in so that tests can swap any part. */
export interface AppDeps {
  /** better-sqlite3, WAL, migrations applied. SQLite only: on PostgreSQL reading it throws. */
  db: Database;
  storage: Storage;
  /** Set with REDIS_URL: the live server shares its rooms with the other processes. */
  cluster?: LiveCluster;
  repos: Repositories;
  tokens: AccessTokens;
  passwords: Passwords;
  clock: Clock;
  settings: Settings;
  log: Logger;
}

/** Replaces the value of every `token` query parameter, so that request lines can be logged. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:access_)?token=)[^&#]*/gi, "$1[redacted]");
}

/** Paths of logged objects whose values are secrets, wherever a log line carries them. */
const REDACT_PATHS = [
  "token",
  "password",
  "*.token",
  "*.password",
  "*.access_token",
  "*.*.token",
  "*.*.password",
  "req.headers.authorization",
  "req.headers.cookie",
];

/**
 * The process logger. Fastify logs each request line through the `req` serializer here, so its URL
 * goes out with tokens replaced; bodies are never logged whole, and any object field named like a
 * secret is censored.
 */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACT_PATHS, censor: "[redacted]" },
      serializers: {
        req(req: { method?: string; url?: string; ip?: string; socket?: { remotePort?: number } }) {
          return {
            method: req.method,
            url: redactUrl(req.url ?? ""),
            remoteAddress: req.ip,
            remotePort: req.socket?.remotePort,
          };
        },
        err: pino.stdSerializers.err,
      },
    },
    destination,
  );
}
