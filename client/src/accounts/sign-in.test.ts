/*
 * Checks sign-in in layers: the pure list of store writes, the reading of an answer, and the
 * e-mail and Facebook flows that fetch that answer. The flow tests run a service client over the
 * fake platform's HTTP, so the address and fields sent are checked along with the store, dialogs
 * and navigation. Answers are either set with `http.on` before a flow starts or given with
 * `http.respond` while it waits.
 */
import { describe, expect, test } from "vitest";
import { fakePlatform, fail, flush, json } from "../platform/fake/index.ts";
import { serviceClient } from "../net/service.ts";
import { FacebookUnavailable } from "../platform/facebook.ts";
import { emailSignIn, facebookSignIn, parseResponse, SIGN_IN_TEXTS, signInWrites } from "./sign-in.ts";

const BASE = "http://svc/app/api.php/";

/**
 * `food` and `music_genre` both have a blank after the comma, so the tests can tell a list kept as
 * received from one parsed and written back: the first keeps the blank, the second loses it.
 * `user_id` is a number to show its turn into the text "12".
 */
const RECORD = {
  user_id: 12,
  username: "Ayu <b>",
  email: "ayu@x.test",
  twitter_image: "u12.webp",
  register_as: "email",
  bio: "Hi",
  food: '["Sate", "Bakso"]',
  drink: '["Kopi"]',
  hangout_place: "[]",
  music_genre: '["Pop", "Rock"]',
};

/**
 * The write order, which is not the record's order: `hangout_place` comes before `drink`, and
 * `token` sits between `image` and `register_as`.
 */
const ORDER = ["login", "user_id", "username", "email", "image", "token", "register_as", "bio", "food", "hangout_place", "drink", "music_genre"];

describe("the store writes of a sign-in", () => {
  test("are made in order, each from its field, the token from beside data", () => {
    expect(signInWrites(RECORD, "tok")).toEqual([
      ["login", "true"],
      ["user_id", "12"],
      ["username", "Ayu <b>"],
      ["email", "ayu@x.test"],
      ["image", "u12.webp"],
      ["token", "tok"],
      ["register_as", "email"],
      ["bio", "Hi"],
      ["food", '["Sate", "Bakso"]'],
      ["hangout_place", "[]"],
      ["drink", '["Kopi"]'],
      ["music_genre", '["Pop","Rock"]'],
    ]);
  });

  // Each row changes one field of the record and gives the stored text expected for it. For
  // `music_genre`, `Pop, Rock` fails to parse and `{"a":1}` parses to something other than a list,
  // so both end as "[]"; a real array skips the parsing and is only written out.
  test.each([
    ["bio null", { bio: null }, { bio: "" }],
    ["bio missing", { bio: undefined }, { bio: "" }],
    ["food null", { food: null }, { food: "[]" }],
    ["drink missing", { drink: undefined }, { drink: "[]" }],
    ["hangout_place null", { hangout_place: null }, { hangout_place: "[]" }],
    ["food kept as received, blanks and all", { food: '[ "Sate" ]' }, { food: '[ "Sate" ]' }],
    ["music_genre empty", { music_genre: "" }, { music_genre: "[]" }],
    ["music_genre null", { music_genre: null }, { music_genre: "[]" }],
    ["music_genre missing", { music_genre: undefined }, { music_genre: "[]" }],
    ["music_genre with blanks", { music_genre: '[ "Pop" ,  "R&B" ]' }, { music_genre: '["Pop","R&B"]' }],
    ["music_genre not JSON", { music_genre: "Pop, Rock" }, { music_genre: "[]" }],
    ["music_genre not a list", { music_genre: '{"a":1}' }, { music_genre: "[]" }],
    ["music_genre sent as a list", { music_genre: ["Jazz"] }, { music_genre: '["Jazz"]' }],
    ["user_id as text", { user_id: "12" }, { user_id: "12" }],
  ])("%s", (_, change, expected) => {
    // A change to undefined leaves the key in place without a value, which reads the same as a
    // missing one. `Object.fromEntries` keeps insertion order for these keys, so the last check
    // still proves the order of the writes.
    const writes = Object.fromEntries(signInWrites({ ...RECORD, ...change }, "tok"));
    expect(writes).toMatchObject(expected);
    expect(Object.keys(writes)).toEqual(ORDER);
  });
});

describe("parseResponse", () => {
  test("accepted: writes the store, then opens the venue chooser, and hides the busy indicator", () => {
    const p = fakePlatform();
    p.dialogs.busy.show();
    parseResponse(p, JSON.stringify({ status: true, message: "", token: "tok", data: RECORD }));
    expect(p.store.writes.map(([key]) => key)).toEqual(ORDER);
    expect(p.nav.opened).toEqual(["choose"]);
    expect(p.dialogs.busy.shown).toBe(false);
    expect(p.dialogs.all).toEqual([]);
  });

  test("refused: the message in a titled alert, the store untouched", () => {
    const p = fakePlatform();
    parseResponse(p, JSON.stringify({ status: false, message: "Wrong email or password." }));
    expect(p.dialogs.all).toEqual([expect.objectContaining({ kind: "alert", title: "Sonaroo", text: "Wrong email or password." })]);
    expect(p.store.writes).toEqual([]);
    expect(p.nav.opened).toEqual([]);
  });

  test("a body that is no JSON throws to the screen, with the busy indicator hidden and nothing stored", () => {
    const p = fakePlatform();
    p.dialogs.busy.show();
    // The parser's error passes through the `finally` that hides the indicator; no write has been
    // made because the body is read first.
    expect(() => parseResponse(p, "<html>oops</html>")).toThrow(SyntaxError);
    expect(p.dialogs.busy.shown).toBe(false);
    expect(p.store.writes).toEqual([]);
  });
});

/**
 * `deps` holds the same fakes as `p`, spread into a new object beside the service, so what a flow
 * does through `deps` shows up on `p`.
 */
function signInWorld() {
  const p = fakePlatform();
  const deps = { ...p, service: serviceClient(p, BASE) };
  return { p, deps };
}

describe("e-mail sign-in", () => {
  test("sends both fields as typed, even empty, and shows the refusal", async () => {
    const { p, deps } = signInWorld();
    p.http.on("login", json({ status: false, message: "Please enter your email and password." }));
    await emailSignIn(deps, "", "");
    expect(p.http.last()).toMatchObject({ method: "POST", address: `${BASE}login`, fields: [["email", ""], ["password", ""]] });
    expect(p.dialogs.texts()).toEqual(["Please enter your email and password."]);
    expect(p.dialogs.busy.shown).toBe(false);
  });

  test("a transport failure shows Network Error in a plain alert", async () => {
    const { p, deps } = signInWorld();
    // On a failed transport the service call shows the alert itself and gives null, at which
    // `emailSignIn` stops without parsing.
    p.http.on("login", fail());
    await emailSignIn(deps, "a@x.test", "pw");
    expect(p.dialogs.all).toEqual([expect.objectContaining({ kind: "plainAlert", text: "Network Error" })]);
    expect(p.store.writes).toEqual([]);
  });
});

describe("Facebook sign-in", () => {
  test("logs in with both permissions, reads the profile, posts it with the access token, and signs in", async () => {
    const { p, deps } = signInWorld();
    p.facebook.loginResult = { accessToken: "fb-abc", userID: "1000" };
    // Not awaited yet: no answer is set up, so the promise stays open until `respond` below. The
    // flush lets the log-in and the profile read settle first, up to the posted request.
    const signIn = facebookSignIn(deps);
    await flush();
    // The busy indicator comes with the request, after the Facebook steps.
    expect(p.dialogs.busy.calls).toEqual(["show"]);
    expect(p.facebook.logins).toEqual([["public_profile", "email"]]);
    expect(p.facebook.paths).toEqual(["/me?fields=id,name,email,picture"]);
    await p.http.respond(json({ status: true, message: "", token: "tok", data: RECORD }));
    await signIn;
    expect(p.http.last()).toMatchObject({
      address: `${BASE}User/SosmedLogin`,
      fields: [["email", "dev@sonaroo.test"], ["name", "Dev Guest"], ["image", "https://example.test/dev.png"], ["access_token", "fb-abc"]],
    });
    expect(p.nav.opened).toEqual(["choose"]);
    expect(p.store.get("token")).toBe("tok");
  });

  // Each row stops the flow at one point before the request; the last column lists the texts
  // shown. A cancelled log-in gives null and ends silently, a failed one alerts only for
  // `FacebookUnavailable`, and an empty access token counts as no status even though a result came
  // back.
  test.each([
    ["a cancelled log-in", (p: ReturnType<typeof fakePlatform>) => void (p.facebook.loginResult = null), []],
    ["a failed log-in", (p: ReturnType<typeof fakePlatform>) => void (p.facebook.loginResult = new Error("popup blocked")), []],
    [
      "Facebook out of reach (its SDK did not load)",
      (p: ReturnType<typeof fakePlatform>) => void (p.facebook.loginResult = new FacebookUnavailable()),
      [SIGN_IN_TEXTS.facebookUnavailable],
    ],
    ["a log-in without a status", (p: ReturnType<typeof fakePlatform>) => void (p.facebook.loginResult = { accessToken: "", userID: "" }), [SIGN_IN_TEXTS.noStatus]],
    ["a failed profile read", (p: ReturnType<typeof fakePlatform>) => void (p.facebook.profile = new Error("no")), [SIGN_IN_TEXTS.noProfile]],
  ])("%s sends nothing and stores nothing", async (_, arrange, texts) => {
    const { p, deps } = signInWorld();
    arrange(p);
    await facebookSignIn(deps);
    expect(p.dialogs.texts()).toEqual(texts);
    expect(p.http.requests).toEqual([]);
    expect(p.dialogs.busy.times).toBe(0);
  });

  test("a profile without address or picture is sent with empty fields: the service refuses it", async () => {
    const { p, deps } = signInWorld();
    // With `picture` absent, each step down to `data.url` falls back to an empty object, so
    // `image` becomes "" instead of the read throwing.
    p.facebook.profile = { id: "1", name: "No Mail" };
    p.http.on("SosmedLogin", json({ status: false, message: "Your Facebook account gives no email address." }));
    await facebookSignIn(deps);
    expect(p.http.last()?.form).toEqual({ email: "", name: "No Mail", image: "", access_token: "fb-token" });
    expect(p.dialogs.texts()).toEqual(["Your Facebook account gives no email address."]);
  });
});
