// What the bad-input, access, limit and fault tests share: hostile texts, a dump of the whole
// database to compare before and after, and a service world of a venue, its catalogue and two
// members with a library each.

import type { LightMyRequestResponse } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, type BuiltApp } from "../src/app.ts";
import type { Database } from "../src/db/sqlite/connection.ts";
import type { TrackRecord } from "../src/db/repositories/catalogue.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { createLogger } from "../src/log.ts";
import type { AppDeps } from "../src/deps.ts";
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

export type Fields = Record<string, unknown>;

/**
 * How an endpoint answers: the envelope, the search's own object, a page of fixed text, the share
 * picture's data URL, or a file to download (both refused with an envelope).
 */
export type EndpointKind = "envelope" | "search" | "page" | "picture" | "download";

export interface EndpointSpec {
  kind?: EndpointKind;
  /** Fields of a request that succeeds. */
  valid(w: ServiceWorld, extra: Extra): Fields;
  /** Fields whose accepted text is kept, and how to read the kept value back (ends trimmed). */
  kept?: Record<string, (w: ServiceWorld, answer: Record<string, unknown>) => Promise<unknown>>;
}

export interface Extra {
  facebookToken: string;
  venueToken: string;
  /** A new-password link of Ayu's. */
  resetToken: string;
}

const id = (n: number) => String(n);
const lastLibraryName = async (w: ServiceWorld) => {
  return w.deps.db.prepare("SELECT playlist_name FROM libraries ORDER BY playlist_id DESC LIMIT 1").pluck().get();
};
const ayuRow = (w: ServiceWorld) => w.deps.repos.users.byId(w.ayu.user.user_id);

/** Every endpoint of the route table, with a request of Ayu's that it accepts. */
export const ENDPOINTS: Record<string, EndpointSpec> = {
  login: { valid: (w) => ({ email: w.ayu.user.email, password: w.ayu.password }) },
  Register: { valid: () => ({ username: "Nia", email: "nia@x.test", password: "a long password", cpassword: "a long password" }) },
  confirm: { kind: "page", valid: () => ({ token: "A".repeat(43) }) },
  "confirm-email": { kind: "page", valid: () => ({ token: "A".repeat(43) }) },
  "User/forgot": { valid: (w) => ({ email: w.ayu.user.email }) },
  "User/reset": { valid: (_, x) => ({ token: x.resetToken, password: "another long password", cpassword: "another long password" }) },
  "User/SosmedLogin": {
    valid: (_, x) => ({ email: "nia@fb.test", name: "Nia", image: "https://pics.test/nia.png", access_token: x.facebookToken }),
  },
  "dev-facebook/login": { valid: () => ({ email: "nia@fb.test", name: "Nia" }) },
  "dev-facebook/me": { valid: (_, x) => ({ access_token: x.facebookToken, fields: "id,name,email" }) },
  "User/change_password": { valid: (w) => ({ current_password: w.ayu.password, password: "another long password", token: w.ayu.token }) },
  "User/logout": { valid: (w) => ({ token: w.ayu.token }) },
  "User/get_genre": { valid: (w) => ({ token: w.ayu.token }) },
  "User/update": {
    valid: (w) => ({
      username: "Ayu P.",
      email: w.ayu.user.email,
      bio: "Jazz",
      token: w.ayu.token,
      musics: '["Jazz"]',
      foods: "[]",
      drinks: "[]",
      places: "[]",
    }),
    kept: {
      username: async (w) => (await ayuRow(w))?.username,
      bio: async (w) => (await ayuRow(w))?.bio,
    },
  },
  "User/getsAdmin": { valid: (w) => ({ lat: "-6.2", long: "106.8", token: w.ayu.token }) },
  LiveSearch: { kind: "search", valid: (w) => ({ q: "Rain", loc: id(w.venue.user_id), token: w.ayu.token }) },
  "User/getPlaylist": { valid: (w) => ({ token: w.ayu.token }) },
  "User/savePlaylist": { valid: (w) => ({ playlist_name: "Mine", token: w.ayu.token }), kept: { playlist_name: lastLibraryName } },
  "User/updatePlaylist": {
    valid: (w) => ({ token: w.ayu.token, playlist_id: id(w.ayu.libraryId), name: "Renamed" }),
    kept: {
      name: async (w) => w.deps.db.prepare("SELECT playlist_name FROM libraries WHERE playlist_id = ?").pluck().get(w.ayu.libraryId),
    },
  },
  "User/deletePlaylist": { valid: (w) => ({ token: w.ayu.token, playlist_id: id(w.ayu.libraryId) }) },
  "User/getPlaylistUserItem/:id": { valid: (w) => ({ token: w.ayu.token }) },
  "User/addItem": {
    valid: (w) => ({
      username: "Ayu",
      userid: id(w.ayu.user.user_id),
      track_id: id(w.tracks[1]?.track_id ?? 0),
      title: "Rain",
      link: "https://www.youtube.com/watch?v=rain",
      playlist_id: id(w.ayu.libraryId),
      token: w.ayu.token,
    }),
  },
  "User/deleteItem": {
    valid: (w) => ({ track_id: id(w.tracks[0]?.track_id ?? 0), title: "", link: "", playlist_id: id(w.ayu.libraryId), token: w.ayu.token }),
  },
  "User/Detail": { valid: (w) => ({ user_id: id(w.budi.user.user_id), loc: id(w.venue.user_id), token: w.ayu.token }) },
  "User/follow": { valid: (w) => ({ user_id: id(w.budi.user.user_id), token: w.ayu.token }) },
  "User/unfollow": { valid: (w) => ({ user_id: id(w.budi.user.user_id), token: w.ayu.token }) },
  "Venue/login": { valid: (w) => ({ email: w.venue.email, password: "correct horse battery" }) },
  "Venue/me": { valid: (_, x) => ({ token: x.venueToken }) },
  "Venue/register": {
    valid: () => ({ location: "Nia's Bar", latlong: "-6.21#106.82", email: "nia-bar@x.test", password: "a long password", cpassword: "a long password" }),
  },
  "Venue/catalogue": { valid: (_, x) => ({ token: x.venueToken, q: "rain" }) },
  "Venue/catalogue/add": {
    valid: (_, x) => ({ token: x.venueToken, link: "https://www.youtube.com/watch?v=new", title: "New Song", artist: "Nia", genre: "Pop", duration: "3:20" }),
    kept: {
      title: async (w) => w.deps.db.prepare("SELECT title FROM tracks ORDER BY track_id DESC LIMIT 1").pluck().get(),
      artist: async (w) => w.deps.db.prepare("SELECT artist FROM tracks ORDER BY track_id DESC LIMIT 1").pluck().get(),
    },
  },
  "Venue/catalogue/edit": {
    valid: (w, x) => ({ token: x.venueToken, track_id: id(w.tracks[1]?.track_id ?? 0), link: "https://www.youtube.com/watch?v=rain", title: "Rain, again", artist: "Dewi", genre: "Rock", duration: "250" }),
    kept: { title: async (w) => w.deps.db.prepare("SELECT title FROM tracks WHERE track_id = ?").pluck().get(w.tracks[1]?.track_id ?? 0) },
  },
  "Venue/catalogue/remove": { valid: (w, x) => ({ token: x.venueToken, track_id: id(w.tracks[2]?.track_id ?? 0) }) },
  "Venue/catalogue/import": {
    valid: (_, x) => ({ token: x.venueToken, file: "title,link,duration\nRain Again,https://youtu.be/rain2,200\n", dry_run: "1" }),
  },
  "Venue/catalogue/export": { kind: "download", valid: (_, x) => ({ token: x.venueToken }) },
  "Venue/settings": { valid: (_, x) => ({ token: x.venueToken }) },
  "Venue/saveSettings": {
    valid: (_, x) => ({
      token: x.venueToken,
      location: "Bar",
      latitude: "-6.2",
      longitude: "106.8",
      house_mode: "catalogue",
      house_library_id: "",
      repeat_minutes: "60",
      time_zone: "",
    }),
  },
  "Venue/catalogue/unplayable": { valid: (_, x) => ({ token: x.venueToken }) },
  "Venue/catalogue/retry": { valid: (w, x) => ({ token: x.venueToken, track_id: id(w.tracks[0]?.track_id ?? 1) }) },
  GenerateImage: { kind: "picture", valid: () => ({ text: "Dance!\nAyu at Bar" }) },
};

/** A route added to the table later is still fed bad input through the fields most endpoints take. */
export const COMMON_ENDPOINT: EndpointSpec = { valid: (w) => ({ token: w.ayu.token, text: "Hello" }) };

export const urlOf = (path: string, w: ServiceWorld) => `/app/api.php/${path.replace(":id", id(w.ayu.libraryId))}`;

export function send(route: { method: string; path: string }, fields: Fields, encoding: "form" | "json", w: ServiceWorld) {
  const url = urlOf(route.path, w);
  if (route.method === "GET") {
    const query = new URLSearchParams(Object.entries(fields).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((one) => [k, String(one)]))).toString();
    return w.app.inject({ method: "GET", url: `${url}?${query}` });
  }
  if (encoding === "json") {
    return w.app.inject({ method: "POST", url, headers: { "content-type": "application/json" }, payload: JSON.stringify(fields) });
  }
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const one of Array.isArray(value) ? value : [value]) body.append(name, String(one));
  }
  return w.app.inject({ method: "POST", url, headers: { "content-type": "application/x-www-form-urlencoded" }, payload: body.toString() });
}

export interface Verdict {
  accepted: boolean;
  problem: string | null;
  body: Record<string, unknown>;
}

/** What a sound answer is, by the endpoint's kind; `problem` names what is wrong with it. */
export function judge(response: LightMyRequestResponse, kind: EndpointKind): Verdict {
  const none = { accepted: false, body: {} };
  if (response.statusCode !== 200) return { ...none, problem: `HTTP ${response.statusCode}` };
  if (INTERNALS.test(response.body)) return { ...none, problem: `internals in ${response.body.slice(0, 200)}` };
  // A link opened in a browser shows its page; one that cannot even be read is refused as any request is.
  if (kind === "page" && String(response.headers["content-type"]).startsWith("text/html")) return { ...none, problem: null };
  if (kind === "picture" && response.body.startsWith("data:image/png;base64,")) return { accepted: true, problem: null, body: {} };
  if (kind === "download" && String(response.headers["content-type"]).startsWith("text/csv")) return { accepted: true, problem: null, body: {} };
  let body: Record<string, unknown>;
  try {
    body = response.json();
  } catch {
    return { ...none, problem: `not JSON: ${response.body.slice(0, 100)}` };
  }
  if (typeof body.status !== "boolean") return { ...none, problem: "no status" };
  if (body.status) return { accepted: true, problem: null, body };
  const reason = kind === "search" ? body.errMobile : body.message;
  return { accepted: false, body, problem: typeof reason === "string" && reason.trim() !== "" ? null : "a refusal without a reason" };
}
