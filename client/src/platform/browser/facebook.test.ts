/*
 * Exercises both sign-in providers without a network or Facebook's script. The development
 * provider runs against scripted replies keyed by a piece of the address, and the recorded
 * requests show what it sent. The SDK provider gets a loader function that returns a hand-made
 * SDK, so tests can count loads and make one fail. In both, a cancelled log-in resolves to null
 * while a failure rejects, and the tests keep those two outcomes apart.
 */
import { describe, expect, test } from "vitest";
import { devFacebook, sdkFacebook, type FacebookSdk } from "./facebook.ts";
import { fakeHttp, json } from "../fake/index.ts";
import { FacebookUnavailable } from "../facebook.ts";

/**
 * The trailing slash matters, since the provider appends `dev-facebook/login` directly to this
 * base.
 */
const BASE = "http://svc/app/api.php/";

describe("devFacebook", () => {
  test("log-in posts the identity, then the profile read carries the path's fields and the access token", async () => {
    // The user id is a number here on purpose: the log-in turns 41 into "41", so callers get a
    // string as they do from the SDK.
    const http = fakeHttp()
      .on("dev-facebook/login", json({ status: true, message: "", data: { accessToken: "dev-abc", userID: 41 } }))
      .on("dev-facebook/me", json({ status: true, message: "", data: { id: "41", name: "Ann", email: "ann@x.test" } }));
    const facebook = devFacebook(BASE, { http, identity: async () => ({ email: "ann@x.test", name: "Ann" }) });

    expect(await facebook.login(["public_profile", "email"])).toEqual({ accessToken: "dev-abc", userID: "41" });
    expect(http.requests[0]).toMatchObject({ method: "POST", address: `${BASE}dev-facebook/login`, fields: [["email", "ann@x.test"], ["name", "Ann"]] });

    // Depends on the log-in above, which stored the token. The path's query is split into fields
    // and the token is appended last, so `/me?fields=id,name,email,picture` becomes two pairs.
    expect(await facebook.api("/me?fields=id,name,email,picture")).toEqual({ id: "41", name: "Ann", email: "ann@x.test" });
    expect(http.requests[1]).toMatchObject({
      method: "GET",
      address: `${BASE}dev-facebook/me`,
      fields: [["fields", "id,name,email,picture"], ["access_token", "dev-abc"]],
    });
  });

  test("a cancelled identity is a cancelled log-in and sends nothing", async () => {
    const http = fakeHttp();
    const facebook = devFacebook(BASE, { http, identity: async () => null });
    expect(await facebook.login(["email"])).toBeNull();
    expect(http.requests).toEqual([]);
    // The cancelled log-in stored no token, so a profile read is rejected before any request is
    // made.
    await expect(facebook.api("/me")).rejects.toThrow(/Not signed in/);
  });

  // Each row fails at a different step: the envelope's false status, the transport outcome, and
  // the type check on the token, which empty data reaches because it is still an object.
  test.each([
    ["a refusal", json({ status: false, message: "Development sign-in is off" }), /Development sign-in is off/],
    ["a transport failure", { ok: false as const, reason: "HTTP 404" }, /HTTP 404/],
    ["an answer without a token", json({ status: true, message: "", data: {} }), /no access token/],
  ])("%s fails the log-in", async (_, reply, error) => {
    const http = fakeHttp().on("login", reply);
    const facebook = devFacebook(BASE, { http, identity: async () => ({ email: "a@b", name: "A" }) });
    await expect(facebook.login(["email"])).rejects.toThrow(error);
  });
});

describe("sdkFacebook", () => {
  // Calls back synchronously and supplies an `authResponse` just for "connected". The optional
  // error affects `api` alone, so log-in still succeeds with it.
  const sdk = (status: string | undefined, error?: string): FacebookSdk => ({
    init: () => undefined,
    login: (callback) => callback({ status, authResponse: status === "connected" ? { accessToken: "fb", userID: "9" } : null }),
    api: (_path, callback) => callback(error ? { error: { message: error } } : { id: "9", name: "B" }),
  });

  // A missing status gives empty strings instead of null, because null would be read as the guest
  // cancelling.
  test.each([
    ["connected", { accessToken: "fb", userID: "9" }],
    ["not_authorized", null],
    ["unknown", null],
    [undefined, { accessToken: "", userID: "" }],
  ])("log-in with status %s", async (status, expected) => {
    expect(await sdkFacebook(async () => sdk(status)).login(["email"])).toEqual(expected);
  });

  test("a Graph error fails the profile read", async () => {
    await expect(sdkFacebook(async () => sdk("connected", "bad token")).api("/me")).rejects.toThrow("bad token");
    await expect(sdkFacebook(async () => sdk("connected")).api("/me")).resolves.toEqual({ id: "9", name: "B" });
  });

  test("loads once when prepared; once loaded, a log-in reaches FB.login within the tap", async () => {
    let loads = 0;
    const asked: string[] = [];
    const loaded: FacebookSdk = {
      ...sdk("connected"),
      login: (callback, options) => {
        asked.push(options?.scope ?? "");
        callback({ status: "connected", authResponse: { accessToken: "fb", userID: "9" } });
      },
    };
    // The comma expression counts the call and then yields the SDK, so `loads` shows how often the
    // loader really ran.
    const facebook = sdkFacebook(async () => (loads++, loaded));
    facebook.prepare();
    // The load begun by `prepare` is still pending here, so this log-in joins it instead of
    // starting another.
    await expect(facebook.login(["public_profile", "email"])).resolves.toEqual({ accessToken: "fb", userID: "9" });
    // The SDK is now held in `ready`, so `login` calls it synchronously. The promise is left
    // unawaited so that the next check sees only what happened within the call.
    void facebook.login(["email"]);
    // No await between the call and FB.login: a window Facebook opens is the tap's own.
    expect(asked).toEqual(["public_profile,email", "email"]);
    expect(loads).toBe(1);
  });

  test("an SDK that cannot load is Facebook unavailable, and the next log-in tries to load it again", async () => {
    let loads = 0;
    const facebook = sdkFacebook(async () => {
      loads++;
      // A plain error, to show that `sdkFacebook` wraps whatever the loader throws in
      // `FacebookUnavailable`.
      if (loads === 1) throw new Error("blocked");
      return sdk("connected");
    });
    facebook.prepare();
    // Shares the failing load that `prepare` started, which is why the total is 2 and not 3. The
    // failure clears `loading`, so the following log-in calls the loader afresh.
    await expect(facebook.login(["email"])).rejects.toBeInstanceOf(FacebookUnavailable);
    await expect(facebook.login(["email"])).resolves.toEqual({ accessToken: "fb", userID: "9" });
    expect(loads).toBe(2);
  });
});
