import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { BuildOptions } from "./app.ts";
import { systemClock } from "./clock.ts";
import type { Clock } from "./clock.ts";
import { withSearchCache } from "./db/search-cache.ts";
import { seedDemo } from "./db/seed.ts";
import type { Database } from "./db/sqlite/connection.ts";
import { openSqliteStorage } from "./db/sqlite/index.ts";
import type { AppDeps } from "./deps.ts";
import { seedRoom } from "./live/seed.ts";
import { createLogger } from "./log.ts";
import type { Logger } from "./log.ts";
import { createMailer } from "./mail/mailer.ts";
import type { Mailer } from "./mail/mailer.ts";
import { mailTransportFor } from "./mail/transports.ts";
import type { Repositories } from "./db/repositories/index.ts";
import { createPasswords } from "./service/passwords.ts";
import { createProfileChanges } from "./service/profile-changes.ts";
import { createAccessTokens } from "./service/tokens.ts";
import { defaultSettings } from "./settings.ts";
import type { Settings } from "./settings.ts";

export interface StartOptions extends BuildOptions {
  log?: Logger;
  clock?: Clock;
}

export interface RunningServer {
  /** http://HOST:PORT, with a loopback address when listening on every interface. */
  url: string;
  deps: AppDeps;
  close(): Promise<void>;
}

// The HTTP and live server, PostgreSQL and the cluster's Redis are loaded when a start needs them:
// the command line opens the SQLite file and nothing else, and loading the server's modules took
// it over a second before its first row.

/** Opens and migrates the database under the data folder and wires the dependencies; nothing listens yet. */
export function createDeps(settings: Settings, options: StartOptions = {}): AppDeps {
  mkdirSync(settings.dataDir, { recursive: true });
  const clock = options.clock ?? systemClock;
  const log = options.log ?? createLogger(settings.logLevel);
  const storage = openSqliteStorage(join(settings.dataDir, "sonaroo.db"), clock.now(), log);
  const repos = withSearchCache(storage.repos, () => clock.now());
  return {
    db: storage.db,
    storage,
    repos,
    tokens: createAccessTokens(repos.tokens, clock, settings.tokenTtlMs),
    passwords: createPasswords(settings.passwordCost),
    clock,
    settings,
    log,
    mail: mailerFor(settings, repos, clock, log),
    profiles: createProfileChanges(),
  };
}

/** The mail queue over the outbox table, delivering through the transport the settings name; not started. */
function mailerFor(settings: Settings, repos: Repositories, clock: Clock, log: Logger): Mailer {
  return createMailer({ outbox: repos.outbox, transport: mailTransportFor(settings, log), clock, log, policy: settings.mailRetry });
}

/**
 * The dependencies on the engine the settings name: PostgreSQL when `databaseUrl` is set (migrated,
 * several processes may share it), else the SQLite file under the data folder.
 */
export async function openDeps(settings: Settings, options: StartOptions = {}): Promise<AppDeps> {
  if (settings.databaseUrl === "") return createDeps(settings, options);
  mkdirSync(settings.dataDir, { recursive: true });
  const clock = options.clock ?? systemClock;
  const { openPgStorage } = await import("./db/pg/index.ts");
  const storage = await openPgStorage(settings.databaseUrl, clock.now());
  const repos = withSearchCache(storage.repos, () => clock.now());
  const log = options.log ?? createLogger(settings.logLevel);
  const deps: AppDeps = {
    get db(): Database {
      throw new Error("no SQLite database: this server stores its data in PostgreSQL");
    },
    storage,
    repos,
    tokens: createAccessTokens(repos.tokens, clock, settings.tokenTtlMs),
    passwords: createPasswords(settings.passwordCost),
    clock,
    settings,
    log,
    mail: mailerFor(settings, repos, clock, log),
    profiles: createProfileChanges(),
  };
  // Left out of spreads and logs of the dependencies, which would otherwise read it.
  Object.defineProperty(deps, "db", { enumerable: false });
  return deps;
}

/**
 * Connections the kernel holds for us before they are accepted. After a restart every guest of every
 * room reconnects within about a second; with Node's default of 511 the surplus handshakes are dropped
 * and retried seconds later, which doubled a 5,000-guest reconnect storm (the kernel caps it at its
 * somaxconn).
 */
export const LISTEN_BACKLOG = 4096;

function baseUrl(address: AddressInfo): string {
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const host = wildcard ? "127.0.0.1" : address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The whole server: database, demo data when enabled, service, client files and live server, listening. */
export async function startServer(overrides: Partial<Settings> = {}, options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...defaultSettings(), ...overrides };
  const deps = await openDeps(settings, options);
  try {
    if (settings.demo) {
      await deps.storage.exclusive(async () => {
        await seedDemo(deps);
        if (settings.demoQueue) await seedRoom(deps);
      });
    }
    if (settings.redisUrl !== "") deps.cluster = await (await import("./live/cluster/index.ts")).connectCluster(settings, deps);
    const { buildApp } = await import("./app.ts");
    const built = await buildApp(deps, options);
    try {
      await built.app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
    } catch (err) {
      await built.close();
      throw err;
    }
    return {
      url: baseUrl(built.app.server.address() as AddressInfo),
      deps,
      async close() {
        await built.close();
        await deps.cluster?.close();
        await deps.storage.close();
      },
    };
  } catch (err) {
    await deps.cluster?.close();
    await deps.storage.close();
    throw err;
  }
}
