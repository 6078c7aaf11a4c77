// What the bad-input, access, limit and fault tests share: hostile texts, a dump of the whole
// database to compare before and after, and a service world of a venue, its catalogue and two
// members with a library each.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, type BuiltApp } from "../src/app.ts";
import type { Database } from "../src/db/database.ts";
import type { TrackRecord, UserRecord } from "../src/db/repositories.ts";
import { createLogger, type AppDeps } from "../src/deps.ts";
import { DEFAULT_RATE_LIMITS } from "../src/settings.ts";
import type { Settings } from "../src/settings.ts";
import { createDeps } from "../src/start.ts";
import { addUser, captureLog, manualClock, post, testSettings, type LogCapture, type ManualClock } from "./harness.ts";

/**
 * Texts that break naive code: blanks and invisible characters, text that is not well-formed
 * (a NUL, lone surrogates), direction overrides, long combining runs, SQL, full-text query syntax,
 * markup and paths, number-like texts for id fields, and sizes near the body limit.
 */
export const HOSTILE_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ["empty", ""],
  ["blanks", " \t "],
  ["NUL", "a\u0000b"],
  ["lone high surrogate", "x\uD800y"],
  ["lone low surrogate", "\uDC00"],
  ["right-to-left override", "\u202Eevil\u202C.txt"],
  ["right-to-left marks", "\u200F\u061C\u200E"],
  ["combining run", `e${"\u0301".repeat(300)}`],
  ["zero-width and BOM", "\u200B\u200D\uFEFF"],
  ["emoji sequence", "👩🏽‍🚀🇮🇩"],
  ["SQL quote", "' OR '1'='1"],
  ["SQL statement", "1; DROP TABLE users; --"],
  ["full-text syntax", 'title:"x" NEAR(a b) OR * -c ^d'],
  ["LIKE wildcards", "%_%"],
  ["script markup", "<script>alert(1)</script>"],
  ["attribute markup", '"><img src=x onerror=alert(1)>'],
  ["path", "../../../etc/passwd"],
  ["URL", "javascript:alert(1)//http://x"],
  ["JSON text", '{"status":true}'],
  ["exponent", "1e3"],
  ["hex", "0x10"],
  ["negative", "-1"],
  ["fraction", "1.5"],
  ["zero", "0"],
  ["huge number", "9".repeat(30)],
  ["padded number", " 12 "],
  ["long text", "x".repeat(20_000)],
];

/** Texts that are not well-formed Unicode can only travel in JSON: a form's percent-encoding cannot carry them. */
export const onlyInJson = (text: string) => /[\uD800-\uDFFF]/.test(text);

/** Values of other JSON types where a text is expected. */
export const WRONG_TYPES: ReadonlyArray<readonly [string, unknown]> = [
  ["a number", 42],
  ["a boolean", true],
  ["null", null],
  ["an object", { $gt: "" }],
  ["an empty list", []],
  ["a list of numbers", [1, 2]],
];

/** Every row of every table, by table, in row order: equal dumps mean nothing was written. */
export function dumpDatabase(db: Database): Record<string, unknown[]> {
  const tables = db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all();
  const dump: Record<string, unknown[]> = {};
  for (const table of tables) dump[table] = db.prepare(`SELECT * FROM "${table.replaceAll('"', '""')}"`).raw().all();
  return dump;
}

/**
 * Runs `work` inside a transaction that is rolled back after it, so that what an accepted request
 * wrote is gone before the next case. The repositories' own transactions nest inside as savepoints.
 */
export async function rolledBack<T>(db: Database, work: () => Promise<T>): Promise<T> {
  db.exec("BEGIN");
  try {
    return await work();
  } finally {
    db.exec("ROLLBACK");
  }
}

/** Settings with the limits off, for tests that send many requests on purpose. */
export const unlimited: Partial<Settings> = { rateLimits: { ...DEFAULT_RATE_LIMITS, enabled: false } };

export interface Member {
  user: UserRecord;
  token: string;
  password: string;
  libraryId: number;
}

export interface ServiceWorld extends BuiltApp {
  deps: AppDeps;
  clock: ManualClock;
  log: LogCapture;
  venue: UserRecord;
  tracks: TrackRecord[];
  ayu: Member;
  budi: Member;
}

export const PASSWORD = "correct horse battery";

/**
 * A venue with three songs, two members signed in, each with a library holding the first song.
 * `close` ends it and removes its folder: a file may share one world between its tests.
 */
export async function serviceWorld(settings: Partial<Settings> = unlimited): Promise<ServiceWorld> {
  const dir = mkdtempSync(join(tmpdir(), "sonaroo-robust-"));
  const clock = manualClock();
  const log = captureLog();
  const deps = createDeps(testSettings(dir, settings), { clock, log: createLogger("debug", log.stream) });
  const built = await buildApp(deps);
  const t = {
    ...built,
    deps,
    clock,
    log,
    async close() {
      await built.close();
      deps.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const venue = await addUser(t.deps, { email: "venue@x.test", role: "admin", location: "Bar", latlong: "-6.2#106.8" });
  const tracks = await t.deps.repos.catalogue.addTracks(venue.user_id, [
    { title: "Golden Hours", artist: "Citra", genre: "Jazz", link: "https://soundcloud.com/c/golden-hours", duration_s: 300 },
    { title: "Rain", artist: "Dewi", genre: "Rock", link: "https://www.youtube.com/watch?v=rain", duration_s: 250 },
    { title: "Say <b>Hi</b>", artist: "Ayu", genre: "Pop", link: "https://soundcloud.com/a/hi", duration_s: 200 },
  ]);
  const member = async (email: string, username: string): Promise<Member> => {
    const user = await addUser(t.deps, { email, username, password: PASSWORD });
    const token = await t.deps.tokens.issue(user.user_id);
    const saved = await post(t.app, "User/savePlaylist", { playlist_name: `${username}'s songs`, token });
    const libraryId = (saved.data as { playlist_id: number }).playlist_id;
    const first = tracks[0];
    if (!first) throw new Error("no songs");
    await post(t.app, "User/addItem", { track_id: String(first.track_id), title: first.title, link: first.link, playlist_id: String(libraryId), token });
    return { user, token, password: PASSWORD, libraryId };
  };
  return { ...t, venue, tracks, ayu: await member("ayu@x.test", "Ayu"), budi: await member("budi@x.test", "Budi") };
}

/** Signs of internals that an answer must never carry: stack frames, engine errors, file paths. */
export const INTERNALS = /SQLITE_|sqlite|TypeError|RangeError|SyntaxError|ReferenceError|\bat \S+ \(|node_modules|\/tmp\/|\/work\/|\.ts:\d+/;
