// Every endpoint of the route table, fed hostile texts, other JSON types, missing and repeated
// fields, bodies that cannot be read and bodies over the limit. Each answer must be HTTP 200 with a
// refusal the user can read (or the endpoint's own success), never internals, never a logged crash;
// a refusal leaves the database as it was, and an accepted text comes back as it was sent.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import { serviceRoutes } from "../src/service/routes.ts";
import { devFacebookToken } from "./accounts-harness.ts";
import { HOSTILE_TEXTS, INTERNALS, WRONG_TYPES, dumpDatabase, onlyInJson, rolledBack, serviceWorld, type ServiceWorld } from "./robust-kit.ts";

type Fields = Record<string, unknown>;

/**
 * How an endpoint answers: the envelope, the search's own object, a page of fixed text, or the share
 * picture's data URL (refused with an envelope).
 */
type Kind = "envelope" | "search" | "page" | "picture";

interface Spec {
  kind?: Kind;
  /** Fields of a request that succeeds. */
  valid(w: ServiceWorld, extra: Extra): Fields;
  /** Fields whose accepted text is kept, and how to read the kept value back (ends trimmed). */
  kept?: Record<string, (w: ServiceWorld, answer: Record<string, unknown>) => Promise<unknown>>;
}

interface Extra {
  facebookToken: string;
  venueToken: string;
}

const id = (n: number) => String(n);
const lastLibraryName = async (w: ServiceWorld) => {
  return w.deps.db.prepare("SELECT playlist_name FROM libraries ORDER BY playlist_id DESC LIMIT 1").pluck().get();
};
const ayuRow = (w: ServiceWorld) => w.deps.repos.users.byId(w.ayu.user.user_id);

/** Every endpoint of the route table; a route missing here still gets the common fields (see below). */
const SPECS: Record<string, Spec> = {
  login: { valid: (w) => ({ email: w.ayu.user.email, password: w.ayu.password }) },
  Register: { valid: () => ({ username: "Nia", email: "nia@x.test", password: "a long password", cpassword: "a long password" }) },
  confirm: { kind: "page", valid: () => ({ token: "A".repeat(43) }) },
  "User/SosmedLogin": {
    valid: (_, x) => ({ email: "nia@fb.test", name: "Nia", image: "https://pics.test/nia.png", access_token: x.facebookToken }),
  },
  "dev-facebook/login": { valid: () => ({ email: "nia@fb.test", name: "Nia" }) },
  "dev-facebook/me": { valid: (_, x) => ({ access_token: x.facebookToken, fields: "id,name,email" }) },
  "User/change_password": { valid: (w) => ({ password: "another long password", token: w.ayu.token }) },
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
  GenerateImage: { kind: "picture", valid: () => ({ text: "Dance!\nAyu at Bar" }) },
};

/** A route added to the table later is still fed bad input through the fields most endpoints take. */
const COMMON: Spec = { valid: (w) => ({ token: w.ayu.token, text: "Hello" }) };

let w: ServiceWorld;
let extra: Extra;
beforeAll(async () => {
  w = await serviceWorld();
  extra = {
    facebookToken: await devFacebookToken(w.app, "nia@fb.test", "Nia"),
    venueToken: await w.deps.tokens.issue(w.venue.user_id),
  };
});
afterAll(() => w.close());

const urlOf = (path: string, w: ServiceWorld) => `/app/api.php/${path.replace(":id", id(w.ayu.libraryId))}`;

function send(route: { method: string; path: string }, fields: Fields, encoding: "form" | "json", w: ServiceWorld) {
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

interface Verdict {
  accepted: boolean;
  problem: string | null;
  body: Record<string, unknown>;
}

/** What a sound answer is, by the endpoint's kind; `problem` names what is wrong with it. */
function judge(response: LightMyRequestResponse, kind: Kind): Verdict {
  const none = { accepted: false, body: {} };
  if (response.statusCode !== 200) return { ...none, problem: `HTTP ${response.statusCode}` };
  if (INTERNALS.test(response.body)) return { ...none, problem: `internals in ${response.body.slice(0, 200)}` };
  // A link opened in a browser shows its page; one that cannot even be read is refused as any request is.
  if (kind === "page" && String(response.headers["content-type"]).startsWith("text/html")) return { ...none, problem: null };
  if (kind === "picture" && response.body.startsWith("data:image/png;base64,")) return { accepted: true, problem: null, body: {} };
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

const errorsLogged = () => w.log.entries().filter((entry) => typeof entry.level === "number" && entry.level >= 50).length;

/**
 * Sends one request inside a rolled-back transaction and collects what is wrong: an unsound answer,
 * a crash in the log, a refusal that wrote, an accepted text kept otherwise than sent.
 */
async function probe(
  route: { method: string; path: string },
  spec: Spec,
  label: string,
  fields: Fields,
  encoding: "form" | "json",
  failures: string[],
  keptField?: { name: string; text: string },
): Promise<Verdict> {
  const errors = errorsLogged();
  return rolledBack(w.deps.db, async () => {
    const before = dumpDatabase(w.deps.db);
    const verdict = judge(await send(route, fields, encoding, w), spec.kind ?? "envelope");
    if (verdict.problem) failures.push(`${label}: ${verdict.problem}`);
    if (errorsLogged() > errors) failures.push(`${label}: an error was logged`);
    if (!verdict.accepted && JSON.stringify(dumpDatabase(w.deps.db)) !== JSON.stringify(before)) {
      failures.push(`${label}: refused, yet the database changed`);
    }
    const reader = keptField && spec.kept?.[keptField.name];
    if (verdict.accepted && reader && keptField) {
      const stored = await reader(w, verdict.body);
      if (stored !== keptField.text.trim()) failures.push(`${label}: kept ${JSON.stringify(stored)?.slice(0, 60)}`);
    }
    return verdict;
  });
}

const routes = serviceRoutes.map((route) => ({ ...route, spec: SPECS[route.path] ?? COMMON }));

describe("every endpoint under bad input", () => {
  test("every route of the table has its own case list", () => {
    expect(serviceRoutes.map((r) => r.path).filter((path) => !(path in SPECS))).toEqual([]);
  });

  test.each(routes.map((route) => [`${route.method} ${route.path}`, route] as const))("%s", async (_, route) => {
    const { spec } = route;
    const failures: string[] = [];
    const valid = spec.valid(w, extra);
    const form = route.method === "POST" ? (["form", "json"] as const) : (["form"] as const);

    // The valid request itself succeeds in both encodings: the cases below vary one thing only.
    for (const encoding of form) {
      const baseline = await probe(route, spec, `valid (${encoding})`, valid, encoding, failures);
      if (spec.kind !== "page" && !baseline.accepted) failures.push(`valid (${encoding}) was refused: ${JSON.stringify(baseline.body)}`);
    }

    for (const field of Object.keys(valid)) {
      const { [field]: _dropped, ...without } = valid;
      await probe(route, spec, `${field} missing`, without, "form", failures);
      for (const [name, text] of HOSTILE_TEXTS) {
        const encoding = onlyInJson(text) ? "json" : "form";
        if (encoding === "json" && route.method === "GET") continue;
        await probe(route, spec, `${field} = ${name}`, { ...valid, [field]: text }, encoding, failures, { name: field, text });
      }
      if (route.method === "POST") {
        for (const [name, value] of WRONG_TYPES) await probe(route, spec, `${field} as ${name}`, { ...valid, [field]: value }, "json", failures);
      }
      // A field sent twice counts by its first copy, as LiveSearch sends q and loc twice.
      const hostileFirst = await probe(route, spec, `${field} bad, then good`, { ...valid, [field]: ["' OR 1=1 --", valid[field]] }, "form", failures);
      const alone = await probe(route, spec, `${field} bad alone`, { ...valid, [field]: "' OR 1=1 --" }, "form", failures);
      const goodFirst = await probe(route, spec, `${field} good, then bad`, { ...valid, [field]: [valid[field], "' OR 1=1 --"] }, "form", failures);
      if (hostileFirst.accepted !== alone.accepted) failures.push(`${field}: a second copy changed the outcome`);
      if (spec.kind !== "page" && !goodFirst.accepted) failures.push(`${field}: a second bad copy spoiled a good first one`);
    }

    if (route.method === "POST") {
      const url = urlOf(route.path, w);
      const bodies: Array<[string, string, string]> = [
        ["malformed JSON", "application/json", '{"token": '],
        ["JSON null", "application/json", "null"],
        ["a JSON list", "application/json", JSON.stringify([valid])],
        ["a JSON text", "application/json", '"token"'],
        ["XML", "application/xml", "<token>x</token>"],
        ["a body over the limit", "application/x-www-form-urlencoded", `token=${"x".repeat(70 * 1024)}`],
        ["a malformed multipart body", "multipart/form-data; boundary=b", '--b\r\nContent-Disposition: form-data; name="token"\r\n\r\nx'],
      ];
      for (const [label, type, payload] of bodies) {
        const errors = errorsLogged();
        const before = dumpDatabase(w.deps.db);
        const verdict = judge(await w.app.inject({ method: "POST", url, headers: { "content-type": type }, payload }), spec.kind ?? "envelope");
        if (verdict.problem) failures.push(`${label}: ${verdict.problem}`);
        if (verdict.accepted) failures.push(`${label}: accepted`);
        if (errorsLogged() > errors) failures.push(`${label}: an error was logged`);
        if (JSON.stringify(dumpDatabase(w.deps.db)) !== JSON.stringify(before)) failures.push(`${label}: the database changed`);
      }
    }
    expect(failures).toEqual([]);
  });

  test.each([
    ["another member's library", () => id(w.budi.libraryId)],
    ["no such library", () => "999999"],
    ["zero", () => "0"],
    ["a negative id", () => "-1"],
    ["a huge id", () => "9".repeat(25)],
    ["SQL", () => encodeURIComponent("1 OR 1=1")],
    ["markup", () => encodeURIComponent("<script>")],
    ["a NUL", () => "%00"],
    ["a climb out of the path", () => "..%2F..%2Flogin"],
  ])("a library id in the address that is %s is refused and changes nothing", async (_, value) => {
    const before = dumpDatabase(w.deps.db);
    const response = await w.app.inject({
      method: "POST",
      url: `/app/api.php/User/getPlaylistUserItem/${value()}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ token: w.ayu.token }).toString(),
    });
    const verdict = judge(response, "envelope");
    expect(verdict).toMatchObject({ accepted: false, problem: null });
    expect(dumpDatabase(w.deps.db)).toEqual(before);
  });
});
