// Builds the app over a fresh temporary data folder, a clock the test moves, and a log it can read.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { buildApp } from "../src/app.ts";
import type { BuiltApp } from "../src/app.ts";
import { createLogger } from "../src/log.ts";
import type { AppDeps } from "../src/deps.ts";
import type { Clock } from "../src/clock.ts";
import type { NewUser, UserRecord } from "../src/db/repositories/users.ts";
import type { Route } from "../src/service/http.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import { createDeps } from "../src/start.ts";
import { defaultSettings, TEST_PASSWORD_COST } from "../src/settings.ts";
import type { Settings } from "../src/settings.ts";

export const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

export interface ManualClock extends Clock {
  advance(ms: number): void;
  set(ms: number): void;
}

export function manualClock(start = T0): ManualClock {
  let now = start;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    set: (ms) => {
      now = ms;
    },
  };
}

/** A temporary folder removed when the current test ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "sonaroo-test-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Settings for tests: a temporary data folder, no demo data, the cheapest password hashing. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...defaultSettings(),
    dataDir,
    staticDir: join(dataDir, "no-client-built"),
    demo: false,
    passwordCost: TEST_PASSWORD_COST,
    ...overrides,
  };
}

export interface LogCapture {
  stream: { write(line: string): void };
  text(): string;
  entries(): Array<Record<string, unknown>>;
}

export function captureLog(): LogCapture {
  const lines: string[] = [];
  return {
    stream: { write: (line) => void lines.push(line) },
    text: () => lines.join(""),
    entries: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

export interface TestApp extends BuiltApp {
  deps: AppDeps;
  clock: ManualClock;
  log: LogCapture;
}

/** The app over a fresh database; closed, with its folder removed, when the test ends. */
export async function testApp(
  options: { settings?: Partial<Settings>; extraRoutes?: readonly Route[] } = {},
): Promise<TestApp> {
  const dir = tempDir();
  const clock = manualClock();
  const log = captureLog();
  const deps = createDeps(testSettings(dir, options.settings), { clock, log: createLogger("debug", log.stream) });
  const built = await buildApp(deps, { extraRoutes: options.extraRoutes });
  onTestFinished(async () => {
    await built.close();
    deps.db.close();
  });
  return { ...built, deps, clock, log };
}

export async function addUser(
  deps: AppDeps,
  fields: Partial<NewUser> & { email: string; password?: string | null },
): Promise<UserRecord> {
  const { password = "correct horse battery", ...rest } = fields;
  const user = await deps.repos.users.create(
    {
      username: rest.email.split("@")[0] ?? "member",
      confirmed: true,
      ...rest,
      passwordHash: password === null ? null : await deps.passwords.hash(password),
    },
    deps.clock.now(),
  );
  if (!user) throw new Error(`${fields.email} exists already`);
  return user;
}

/** Posts form fields to a service path and reads the envelope; every service answer is HTTP 200. */
export async function post(
  app: BuiltApp["app"],
  path: string,
  fields: Record<string, string>,
): Promise<Envelope & Record<string, unknown>> {
  const response = await app.inject({
    method: "POST",
    url: `/app/api.php/${path}`,
    payload: new URLSearchParams(fields).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} from ${path}`);
  return response.json();
}
