// Every endpoint of the route table, fed hostile texts, other JSON types, missing and repeated
// fields, bodies that cannot be read and bodies over the limit. Each answer must be HTTP 200 with a
// refusal the user can read (or the endpoint's own success), never internals, never a logged crash;
// a refusal leaves the database as it was, and an accepted text comes back as it was sent.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { newLinkToken } from "../src/service/accounts.ts";
import { serviceRoutes } from "../src/service/routes.ts";
import { devFacebookToken } from "./accounts-harness.ts";
import {
  COMMON_ENDPOINT,
  ENDPOINTS,
  HOSTILE_TEXTS,
  WRONG_TYPES,
  dumpDatabase,
  onlyInJson,
  rolledBack,
  serviceWorld,
  judge,
  send,
  urlOf,
  type EndpointSpec as Spec,
  type Verdict,
  type Extra,
  type Fields,
  type ServiceWorld,
} from "./robust-kit.ts";

let w: ServiceWorld;
let extra: Extra;
beforeAll(async () => {
  w = await serviceWorld();
  extra = {
    facebookToken: await devFacebookToken(w.app, "nia@fb.test", "Nia"),
    venueToken: await w.deps.tokens.issue(w.venue.user_id),
    resetToken: await resetLink(w),
  };
});
afterAll(() => w.close());

/** A new-password link of Ayu's that every probe may use: each runs in a transaction rolled back. */
async function resetLink(world: ServiceWorld): Promise<string> {
  const { token, tokenHash } = newLinkToken();
  const now = world.deps.clock.now();
  await world.deps.repos.accounts.addPasswordReset({ tokenHash, userId: world.ayu.user.user_id, createdAt: now, expiresAt: now + 86_400_000 });
  return token;
}

const id = (n: number) => String(n);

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

const routes = serviceRoutes.map((route) => ({ ...route, spec: ENDPOINTS[route.path] ?? COMMON_ENDPOINT }));

describe("every endpoint under bad input", () => {
  test("every route of the table has its own case list", () => {
    expect(serviceRoutes.map((r) => r.path).filter((path) => !(path in ENDPOINTS))).toEqual([]);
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
    // An endpoint of seven fields sends some hundreds of probes, each reading the whole database
    // twice: on a busy machine that takes longer than the default 20 s.
  }, 60_000);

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
