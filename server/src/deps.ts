import { pino } from "pino";
import type { DestinationStream } from "pino";
import type { FastifyBaseLogger } from "fastify";
import type { Database } from "./db/database.ts";
import type { Repositories, UserRecord } from "./db/repositories.ts";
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

/** Everything the service and the live server need, handed in so that tests can swap any part. */
export interface AppDeps {
  /** better-sqlite3, WAL, migrations applied. */
  db: Database;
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
