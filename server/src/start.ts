import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { buildApp } from "./app.ts";
import type { BuildOptions } from "./app.ts";
import { openDatabase } from "./db/database.ts";
import { runMigrations } from "./db/migrate.ts";
import { seedDemo } from "./db/seed.ts";
import { seedRoom } from "./live/seed.ts";
import { sqliteRepositories } from "./db/sqlite/index.ts";
import { createLogger, systemClock } from "./deps.ts";
import type { AppDeps, Clock, Logger } from "./deps.ts";
import { createPasswords } from "./service/passwords.ts";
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

/** Opens and migrates the database under the data folder and wires the dependencies; nothing listens yet. */
export function createDeps(settings: Settings, options: StartOptions = {}): AppDeps {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(join(settings.dataDir, "sonaroo.db"));
  const clock = options.clock ?? systemClock;
  runMigrations(db, undefined, clock.now());
  const repos = sqliteRepositories(db);
  return {
    db,
    repos,
    tokens: createAccessTokens(repos.tokens, clock, settings.tokenTtlMs),
    passwords: createPasswords(settings.passwordCost),
    clock,
    settings,
    log: options.log ?? createLogger(settings.logLevel),
  };
}

function baseUrl(address: AddressInfo): string {
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const host = wildcard ? "127.0.0.1" : address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The whole server: database, demo data when enabled, service, client files and live server, listening. */
export async function startServer(overrides: Partial<Settings> = {}, options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...defaultSettings(), ...overrides };
  const deps = createDeps(settings, options);
  try {
    if (settings.demo) {
      await seedDemo(deps);
      if (settings.demoQueue) await seedRoom(deps);
    }
    const built = await buildApp(deps, options);
    try {
      await built.app.listen({ port: settings.port, host: settings.host });
    } catch (err) {
      await built.close();
      throw err;
    }
    return {
      url: baseUrl(built.app.server.address() as AddressInfo),
      deps,
      async close() {
        await built.close();
        deps.db.close();
      },
    };
  } catch (err) {
    deps.db.close();
    throw err;
  }
}
