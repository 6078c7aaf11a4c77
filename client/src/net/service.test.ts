/*
 * Checks what the service client sends for its calls and what the user sees when one fails. A rig
 * replaces transport, dialogs and store with recorders, so each test runs a call, then compares
 * the recorded requests or the timeline of events. The first tests cover fields, addresses and the
 * token; the later ones cover the busy indicator, the failure rules, offline handling and
 * overlapping calls.
 */
import { describe, expect, test } from "vitest";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Fields, Http, HttpOutcome } from "../platform/http.ts";
import type { Log } from "../platform/log.ts";
import type { Store } from "../platform/store.ts";
import { readEnvelope } from "./envelope.ts";
import { NETWORK_ERROR, serviceClient, type CallOptions, type Service } from "./service.ts";

/**
 * Ends in a slash because the expected addresses are made by appending a path to it directly.
 */
const BASE = "http://127.0.0.1:8080/app/api.php/";

// One timeline of everything the client did: busy indicator, requests and dialogs, so that tests
// can check the order as well as the content.
function rig(answer: HttpOutcome | ((address: string) => HttpOutcome | Promise<HttpOutcome>) = { ok: true, body: "{}" }) {
  const events: string[] = [];
  const requests: Array<{ method: string; address: string; fields: Fields; file?: unknown }> = [];
  const values = new Map<string, string>([["token", "tok-1"]]);
  const store: Store = { get: (k) => values.get(k) ?? null, set: (k, v) => void values.set(k, v) };
  // The request is recorded before the answer is worked out, so one that fails or never completes
  // still appears on the timeline. Being async, it also turns a throwing `answer` into a rejected
  // promise.
  const respond = async (method: string, address: string, fields: Fields, file?: unknown) => {
    requests.push({ method, address, fields, file });
    events.push(`${method} ${address}`);
    return typeof answer === "function" ? answer(address) : answer;
  };
  const http: Http = {
    post: (a, f) => respond("POST", a, f),
    get: (a, f) => respond("GET", a, f),
    submit: (a, f, file) => respond("SUBMIT", a, f, file),
  };
  let shown = false;
  const dialogs: Dialogs = {
    alert: (text, title) => void events.push(`alert ${title}: ${text}`),
    confirm: () => void events.push("confirm"),
    prompt: () => void events.push("prompt"),
    choice: () => void events.push("choice"),
    plainAlert: (text) => void events.push(`plain: ${text}`),
    busy: {
      // The comma expression sets the flag and records the event in one arrow function; `void`
      // makes it return undefined.
      show: () => ((shown = true), void events.push("busy show")),
      hide: () => ((shown = false), void events.push("busy hide")),
      get shown() {
        return shown;
      },
    },
  };
  const log: Log = { info() {}, warn() {}, error() {} };
  const service = serviceClient({ http, dialogs, store, log }, BASE);
  return { service, events, requests, store, dialogs };
}

describe("fields in table order, token from the store", () => {
  // Several rows give their values in another order than they are sent, which proves that the
  // order comes from the `CALLS` table and not from the caller's object. Numbers arrive as
  // strings, such as 106.8 as "106.8". The two `User/addItem` rows differ only in the optional
  // `username` and `userid`, which are left out when not given.
  test.each<[string, (s: Service) => Promise<unknown>, string, Array<[string, string]>]>([
    ["sign-in", (s) => s.call("login_url", { password: "pw", email: "a@b.c" }), "login", [["email", "a@b.c"], ["password", "pw"]]],
    ["venues", (s) => s.call("choose_url", { long: 106.8, lat: -6.2 }), "User/getsAdmin", [["lat", "-6.2"], ["long", "106.8"], ["token", "tok-1"]]],
    ["profile", (s) => s.call("profile_url", { loc: "7", user_id: 12 }), "User/Detail", [["user_id", "12"], ["loc", "7"], ["token", "tok-1"]]],
    ["share picture, no token", (s) => s.call("image_api", { text: "Now playing" }), "GenerateImage", [["text", "Now playing"]]],
    ["rename", (s) => s.call("update_playlist", { name: "N", playlist_id: 3 }), "User/updatePlaylist", [["token", "tok-1"], ["playlist_id", "3"], ["name", "N"]]],
    [
      "add from the library popup",
      (s) => s.call("add_item_playlist", { playlist_id: 3, link: "L", title: "T", track_id: 9, userid: "5", username: "ana" }),
      "User/addItem",
      [["username", "ana"], ["userid", "5"], ["track_id", "9"], ["title", "T"], ["link", "L"], ["playlist_id", "3"], ["token", "tok-1"]],
    ],
    [
      "add from the library filler",
      (s) => s.call("add_item_playlist", { playlist_id: 3, link: "L", title: "T", track_id: 9 }),
      "User/addItem",
      [["track_id", "9"], ["title", "T"], ["link", "L"], ["playlist_id", "3"], ["token", "tok-1"]],
    ],
    ["library list", (s) => s.call("get_playlist", {}), "User/getPlaylist", [["token", "tok-1"]]],
  ])("%s", async (_, run, path, fields) => {
    const r = rig();
    await run(r.service);
    expect(r.requests).toHaveLength(1);
    expect(r.requests[0]?.address).toBe(BASE + path);
    expect(r.requests[0]?.fields).toEqual(fields);
  });

  test("the token is read afresh for every request", async () => {
    const r = rig();
    await r.service.call("music_url", {});
    // Changing the store between two calls on the same client shows that the token is not captured
    // when the client is built.
    r.store.set("token", "tok-2");
    await r.service.call("music_url", {});
    expect(r.requests.map((q) => q.fields)).toEqual([[["token", "tok-1"]], [["token", "tok-2"]]]);
  });

  test("get_playlist is a GET, the others of these a POST", async () => {
    const r = rig();
    await r.service.call("get_playlist", {});
    await r.service.call("save_playlist", { playlist_name: "x" });
    expect(r.requests.map((q) => q.method)).toEqual(["GET", "POST"]);
  });
});

test("library items: the id is the last path segment and the body holds only the token", async () => {
  const r = rig();
  await r.service.libraryItems(12);
  expect(r.requests).toEqual([{ method: "POST", address: `${BASE}User/getPlaylistUserItem/12`, fields: [["token", "tok-1"]], file: undefined }]);
});

test("search: q and loc in the address, then token, loc, q as query fields, all percent-encoded", async () => {
  const r = rig();
  await r.service.search("rock & roll/ä?", "7 #");
  // The values travel twice: percent-encoded in the address and raw in the fields. Unencoded, the
  // `&` in the query would end `q` early, and the `#` in `loc` would start a fragment.
  expect(r.requests[0]).toMatchObject({
    method: "GET",
    address: `${BASE}LiveSearch?q=rock%20%26%20roll%2F%C3%A4%3F&loc=7%20%23`,
    fields: [["token", "tok-1"], ["loc", "7 #"], ["q", "rock & roll/ä?"]],
  });
});

test("an empty query is sent like any other", async () => {
  const r = rig();
  await r.service.search("", "7");
  expect(r.requests[0]?.address).toBe(`${BASE}LiveSearch?q=&loc=7`);
});

test("the sign-up form goes to Register, form-encoded, without a token", async () => {
  const r = rig();
  await r.service.register({ username: "ana", email: "a@b.c", password: "p", cpassword: "p" });
  // The form's fields are listed by `register` itself and not taken from the `CALLS` table, so no
  // token is added to them.
  expect(r.requests[0]).toEqual({
    method: "SUBMIT",
    address: `${BASE}Register`,
    fields: [["username", "ana"], ["email", "a@b.c"], ["password", "p"], ["cpassword", "p"]],
    file: undefined,
  });
});

describe("busy indicator and failure conventions", () => {
  const failure: HttpOutcome = { ok: false, reason: "HTTP 500" };
  type Case = [string, (s: Service) => Promise<string | null>, string[]];
  // Each case holds a name, a call and the full timeline expected when its request fails. The
  // order matters: the busy indicator goes before the alert opens. Calls with the silent rule
  // leave only the request behind.
  const cases: Case[] = [
    ["venues: titled alert", (s) => s.call("choose_url", { lat: 1, long: 2 }), ["busy show", "POST", "busy hide", `alert Sonaroo: ${NETWORK_ERROR}`]],
    ["sign-in: plain alert", (s) => s.call("login_url", { email: "e", password: "p" }), ["busy show", "POST", "busy hide", `plain: ${NETWORK_ERROR}`]],
    ["share picture: plain alert, no busy", (s) => s.call("image_api", { text: "t" }), ["POST", `plain: ${NETWORK_ERROR}`]],
    ["search: plain alert", (s) => s.search("q", "7"), ["busy show", "GET", "busy hide", `plain: ${NETWORK_ERROR}`]],
    ["library items: plain alert", (s) => s.libraryItems(3), ["busy show", "POST", "busy hide", `plain: ${NETWORK_ERROR}`]],
    ["follow: nothing", (s) => s.call("follow_url", { user_id: 4 }), ["POST"]],
    ["unfollow: nothing", (s) => s.call("unfollow_url", { user_id: 4 }), ["POST"]],
    ["genres: nothing", (s) => s.call("music_url", {}), ["POST"]],
    ["password: nothing", (s) => s.call("password_url", { current_password: "c", password: "x" }), ["POST"]],
    ["sign-out: nothing", (s) => s.call("logout_url", {}), ["POST"]],
    ["popup's library list: no busy", (s) => s.call("get_playlist", {}, { busy: false } satisfies CallOptions), ["GET", `plain: ${NETWORK_ERROR}`]],
    ["sign-up form: busy hidden", (s) => s.register({ username: "", email: "", password: "", cpassword: "" }), ["busy show", "SUBMIT", "busy hide", `plain: ${NETWORK_ERROR}`]],
  ];

  test.each(cases)("%s", async (_, run, expected) => {
    const r = rig(failure);
    expect(await run(r.service)).toBeNull();
    expect(r.events.map((e) => e.replace(/^(POST|GET|SUBMIT) .*/, "$1"))).toEqual(expected);
    expect(r.dialogs.busy.shown).toBe(false);
  });

  // Keeps only the cases that end in an alert, since the silent ones would look the same offline.
  test.each(cases.filter(([, , expected]) => expected.some((event) => event.endsWith(NETWORK_ERROR))))(
    "offline, %s gives way to the page's offline banner: no alert stays after the network is back",
    async (_, run, expected) => {
      const r = rig({ ok: false, reason: "Failed to fetch", offline: true });
      expect(await run(r.service)).toBeNull();
      // The expected timeline is the online one minus its alert, so the busy indicator must still
      // be shown and hidden as before.
      expect(r.events.map((e) => e.replace(/^(POST|GET|SUBMIT) .*/, "$1"))).toEqual(expected.filter((event) => !event.endsWith(NETWORK_ERROR)));
      expect(r.dialogs.busy.shown).toBe(false);
    },
  );

  test("a 2xx answer reaches the caller after the busy indicator is hidden", async () => {
    // A `status` of false is still a successful transport outcome. The client returns the body as
    // text without looking inside, and the caller parses it.
    const r = rig({ ok: true, body: '{"status":false,"message":"No venue near you"}' });
    const body = await r.service.call("choose_url", { lat: 1, long: 2 });
    expect(r.events.at(-1)).toBe("busy hide");
    expect(readEnvelope(body ?? "")).toEqual({ status: false, message: "No venue near you" });
  });

  test("a transport that throws is a failure too, and the busy indicator still goes", async () => {
    // The rejection is turned into a failed outcome that carries no `offline` flag, so the alert
    // does show here, although the message is the same as in the offline cases.
    const r = rig(() => Promise.reject(new TypeError("Failed to fetch")));
    expect(await r.service.call("save_playlist", { playlist_name: "x" })).toBeNull();
    expect(r.events).toEqual(["busy show", expect.stringMatching(/^POST /), "busy hide", `plain: ${NETWORK_ERROR}`]);
  });

  test("requests in flight complete in their own order, each with its own outcome", async () => {
    // The no-op is replaced as soon as the first request is made. `call` runs without a pause up
    // to that request, so the real resolver is in place before the second call starts.
    let releaseFirst: (o: HttpOutcome) => void = () => {};
    const r = rig((address) =>
      address.endsWith("getsAdmin") ? new Promise<HttpOutcome>((done) => (releaseFirst = done)) : { ok: true, body: "second" },
    );
    const first = r.service.call("choose_url", { lat: 1, long: 2 }, { busy: false });
    // This await finishes while the first request is still pending, so calls are not queued behind
    // one another. If they were, the test would hang here, because the first is released only
    // afterwards.
    expect(await r.service.call("music_url", {})).toBe("second");
    releaseFirst({ ok: true, body: "first" });
    expect(await first).toBe("first");
  });
});
