import { afterEach, describe, expect, test, vi } from "vitest";
import { DEV_FACEBOOK_MESSAGES, DEV_TOKEN_TTL_MS } from "../src/service/dev-facebook.ts";
import { DEV_FACEBOOK_PICTURE, graphVerifier } from "../src/service/facebook.ts";
import { SOCIAL_MESSAGES } from "../src/service/social.ts";
import { createLogger } from "../src/log.ts";
import { addUser, captureLog, post, testApp } from "./harness.ts";
import type { TestApp } from "./harness.ts";
import { devFacebookToken, postForm } from "./accounts-harness.ts";

const PASSWORD = "correct horse battery";

/**
 * The name and picture are only claims by the client and differ from what the tokens prove, so a
 * test can tell which of the two ended up in the account.
 */
async function facebookSignIn(app: TestApp["app"], email: string, accessToken: string) {
  return post(app, "User/SosmedLogin", { email, name: "Claimed Name", image: "https://example.test/p.png", access_token: accessToken });
}

describe("the development stand-in for Facebook", () => {
  test("plays log-in and /me, then SosmedLogin makes a password-less Facebook account and signs in to it again later", async () => {
    // The public address is set so that the full picture link in the /me answer can be checked.
    const { app, deps } = await testApp({ settings: { publicUrl: "http://dev.example" } });
    const accessToken = await devFacebookToken(app, "Nia@X.test", "Nia");
    const me = await app.inject({ method: "GET", url: `/app/api.php/dev-facebook/me?fields=id,name,email,picture&access_token=${accessToken}` });
    const profile = me.json().data;
    expect(profile).toEqual({
      id: expect.stringMatching(/^\d+$/),
      name: "Nia",
      email: "Nia@X.test",
      picture: { data: { url: `http://dev.example/app/assets/${DEV_FACEBOOK_PICTURE}`, is_silhouette: true } },
    });

    const first = await facebookSignIn(app, "nia@x.test", accessToken);
    expect(first).toMatchObject({
      status: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      data: { username: "Nia", email: "Nia@X.test", register_as: "facebook", twitter_image: DEV_FACEBOOK_PICTURE },
    });
    // No password is stored, and the account is confirmed from the start, since the token already
    // vouches for the address.
    const account = await deps.repos.users.credentialsByEmail("nia@x.test");
    expect(account).toMatchObject({ passwordHash: null, user: { confirmed: true } });

    // A second token, asked for with another spelling, leads to the same user. The row count below
    // shows that no duplicate was made.
    const again = await facebookSignIn(app, "Nia@X.test", await devFacebookToken(app, "nia@x.test", "Nia"));
    expect(again.data).toMatchObject({ user_id: (first.data as { user_id: number }).user_id });
    expect(deps.db.prepare("SELECT COUNT(*) FROM users").pluck().get()).toBe(1);
    // The picture it names is served.
    expect((await app.inject({ method: "GET", url: `/app/assets/${DEV_FACEBOOK_PICTURE}` })).statusCode).toBe(200);
  });

  test("/me gives only the fields asked for, id always", async () => {
    const { app } = await testApp();
    const accessToken = await devFacebookToken(app, "a@x.test", "A");
    const me = await app.inject({ method: "GET", url: `/app/api.php/dev-facebook/me?fields=email&access_token=${accessToken}` });
    // The `id` comes back although the query asked only for `email`. The name and picture are left
    // out.
    expect(Object.keys(me.json().data)).toEqual(["id", "email"]);
  });

  // The rows are functions because a usable token has to come from the app under test, which
  // exists only once the test runs.
  test.each([
    ["an address of another account than the token's", async (app: TestApp["app"]) => ({ email: "b@x.test", token: await devFacebookToken(app, "a@x.test") })],
    ["a made-up token", async () => ({ email: "a@x.test", token: `dev-${"A".repeat(43)}` })],
    ["a token of our own sign-in, not Facebook's", async (_: TestApp["app"], deps: TestApp["deps"]) => {
      // The account exists and the token is a valid sign-in for it, so the row shows that our own
      // tokens do not pass as proof from Facebook.
      const user = await addUser(deps, { email: "a@x.test", password: null });
      return { email: "a@x.test", token: await deps.tokens.issue(user.user_id) };
    }],
  ])("SosmedLogin refuses %s", async (_, make) => {
    const { app, deps } = await testApp();
    const { email, token } = await make(app, deps);
    const tokens = () => deps.db.prepare("SELECT COUNT(*) FROM tokens").pluck().get();
    // Counted after `make`, because the last row issues a token itself. An unchanged count
    // afterwards means that the refused request signed nobody in.
    const before = tokens();
    expect(await facebookSignIn(app, email, token)).toEqual({ status: false, message: SOCIAL_MESSAGES.notVerified });
    expect(tokens()).toBe(before);
  });

  test("SosmedLogin refuses the three fields alone, as an unsafe client sends them", async () => {
    const { app, deps } = await testApp();
    // The account exists and was made through Facebook, so the missing access token is the only
    // reason left to refuse.
    await addUser(deps, { email: "a@x.test", password: null, register_as: "facebook" });
    expect(await post(app, "User/SosmedLogin", { email: "a@x.test", name: "A", image: "" })).toEqual({
      status: false,
      message: SOCIAL_MESSAGES.notVerified,
    });
  });

  test("a stand-in token stops working after an hour", async () => {
    const { app, clock } = await testApp();
    const token = await devFacebookToken(app, "a@x.test");
    // The clock moves by exactly the lifetime, so a token is already dead when its age equals
    // DEV_TOKEN_TTL_MS. Sign-in and /me both refuse it, each with its own message.
    clock.advance(DEV_TOKEN_TTL_MS);
    expect((await facebookSignIn(app, "a@x.test", token)).message).toBe(SOCIAL_MESSAGES.notVerified);
    const me = await app.inject({ method: "GET", url: `/app/api.php/dev-facebook/me?access_token=${token}` });
    expect(me.json()).toEqual({ status: false, message: DEV_FACEBOOK_MESSAGES.badToken });
  });

  test("never enters a member's password account, confirmed or not", async () => {
    const { app, deps } = await testApp();
    await addUser(deps, { email: "member@x.test", password: PASSWORD });
    await addUser(deps, { email: "pending@x.test", password: PASSWORD, confirmed: false });
    for (const email of ["member@x.test", "pending@x.test"]) {
      expect(await facebookSignIn(app, email, await devFacebookToken(app, email))).toEqual({
        status: false,
        message: SOCIAL_MESSAGES.passwordAccount,
      });
    }
    expect((await deps.repos.users.byEmail("pending@x.test"))?.confirmed).toBe(false);
  });

  test.each([
    ["no address", { name: "A" }],
    ["a malformed address", { email: "not an address", name: "A" }],
  ])("log-in refuses %s", async (_, fields) => {
    const { app } = await testApp();
    expect((await post(app, "dev-facebook/login", fields)).status).toBe(false);
  });

  test("is off when the settings say so: its endpoints and SosmedLogin refuse", async () => {
    const { app } = await testApp({ settings: { devFacebook: false } });
    expect(await post(app, "dev-facebook/login", { email: "a@x.test", name: "A" })).toEqual({ status: false, message: DEV_FACEBOOK_MESSAGES.off });
    // The token is made up, yet the answer is `off` and not `badToken`: the setting is checked
    // before the token.
    const me = await app.inject({ method: "GET", url: "/app/api.php/dev-facebook/me?access_token=x" });
    expect(me.json()).toEqual({ status: false, message: DEV_FACEBOOK_MESSAGES.off });
    expect(await facebookSignIn(app, "a@x.test", `dev-${"A".repeat(43)}`)).toEqual({ status: false, message: SOCIAL_MESSAGES.off });
  });
});

/** A Graph API on a table: debug_token and /me answers per access token. */
function fakeGraph(table: Record<string, { debug?: Record<string, unknown>; me?: Record<string, unknown> }>) {
  // The URLs are kept in call order, so a test can inspect the second request, which is the
  // profile read.
  const urls: string[] = [];
  const fetch = async (url: string) => {
    urls.push(url);
    const params = new URL(url).searchParams;
    // The two endpoints name the user's token differently: debug_token has it in `input_token`,
    // /me in `access_token`. For the token "good", each finds its own half of the same row.
    const row = url.includes("/debug_token") ? table[params.get("input_token") ?? ""]?.debug : table[params.get("access_token") ?? ""]?.me;
    // A missing row, or a row without the half asked for, gives an error body and status 400, so
    // leaving out `me` plays a refused profile read.
    const body = row ?? { error: { message: "Invalid OAuth access token." } };
    return { ok: !!row, status: row ? 200 : 400, json: async () => body };
  };
  return { fetch, urls };
}

/**
 * The parts agree with each other: app 1234 is the one the verifier is set up with, and user 777
 * appears in both answers. The refusal rows below each break one of these links.
 */
const GOOD = {
  debug: { data: { app_id: "1234", is_valid: true, user_id: "777" } },
  me: { id: "777", name: "Sari Wijaya", email: "sari@x.test", picture: { data: { url: "https://fb.example/sari.jpg" } } },
};

describe("Facebook's Graph API", () => {
  const verifier = (table: Parameters<typeof fakeGraph>[0]) => {
    const graph = fakeGraph(table);
    // The graph is returned next to the verifier so that a test can read the URLs it was asked
    // for.
    return { graph, verifier: graphVerifier({ appId: "1234", appSecret: "s3cret", log: createLogger("silent", captureLog().stream), fetch: graph.fetch }) };
  };

  test("a valid token of our app gives the profile; /me carries the app secret proof, never the secret", async () => {
    // The result is renamed to `v` because a constant called `verifier` would hide the helper and
    // be read before it has a value.
    const { graph, verifier: v } = verifier({ good: GOOD });
    expect(await v.verify("good")).toEqual({ source: "graph", id: "777", name: "Sari Wijaya", email: "sari@x.test", picture: "https://fb.example/sari.jpg" });
    // The token is checked first and the profile read second, so index 1 is the /me request.
    const me = new URL(graph.urls[1] ?? "");
    expect(me.pathname).toMatch(/\/me$/);
    // 64 hex digits make 256 bits, the size of a SHA-256 digest. The proof is sent in place of the
    // secret, which must not show up anywhere in the URL.
    expect(me.searchParams.get("appsecret_proof")).toMatch(/^[0-9a-f]{64}$/);
    expect(graph.urls[1]).not.toContain("s3cret");
  });

  // The first three rows get good answers from both endpoints and fail only on what they say:
  // another app, an invalid token, or user 778 where the token belongs to 777. The last two get an
  // error from /me and from debug_token.
  test.each([
    ["a token of another app", { debug: { data: { ...GOOD.debug.data, app_id: "999" } }, me: GOOD.me }],
    ["an invalid token", { debug: { data: { ...GOOD.debug.data, is_valid: false } }, me: GOOD.me }],
    ["a profile of another user than the token's", { debug: GOOD.debug, me: { ...GOOD.me, id: "778" } }],
    ["a refused profile read", { debug: GOOD.debug }],
    ["an unknown token", {}],
  ])("%s verifies nobody", async (_, row) => {
    expect(await verifier({ t: row }).verifier.verify("t")).toBeNull();
  });

  test("an unreachable Facebook verifies nobody", async () => {
    // Here `fetch` rejects instead of answering with an error status. The verifier has to turn
    // that into null as well, not let it escape to the caller.
    const v = graphVerifier({ appId: "1", appSecret: "s", log: createLogger("silent", captureLog().stream), fetch: () => Promise.reject(new Error("ENOTFOUND")) });
    expect(await v.verify("t")).toBeNull();
  });
});

describe("SosmedLogin with Facebook's Graph API", () => {
  // The stub replaces a global, so without this it would stay in place for the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  async function graphApp(table: Parameters<typeof fakeGraph>[0]) {
    const graph = fakeGraph(table);
    // The app is given no `fetch` of its own, so the global one is replaced before it is built.
    vi.stubGlobal("fetch", graph.fetch);
    return testApp({ settings: { facebookAppId: "1234", facebookAppSecret: "s3cret", devFacebook: true } });
  }

  test("enters the confirmed password account with the proven address; the stand-in is not used", async () => {
    const { app, deps } = await graphApp({ good: GOOD });
    const member = await addUser(deps, { email: "sari@x.test", password: PASSWORD });
    // The same user id shows that the member's existing account was entered and no second one made
    // beside it.
    expect((await facebookSignIn(app, "sari@x.test", "good")).data).toMatchObject({ user_id: member.user_id });
    // The password still works.
    expect((await post(app, "login", { email: "sari@x.test", password: PASSWORD })).status).toBe(true);
    expect((await facebookSignIn(app, "sari@x.test", `dev-${"A".repeat(43)}`)).status).toBe(false);
  });

  test("makes an account from the proven profile, not from the fields the client named", async () => {
    const { app } = await graphApp({ good: GOOD });
    expect((await facebookSignIn(app, "SARI@x.test", "good")).data).toMatchObject({
      username: "Sari Wijaya",
      email: "sari@x.test",
      twitter_image: "https://fb.example/sari.jpg",
      register_as: "facebook",
    });
  });

  test("confirms a pending sign-up and drops the password a stranger may have set", async () => {
    const { app, deps } = await graphApp({ good: GOOD });
    // The sign-up leaves an unconfirmed account with a password set by someone who has not proven
    // the address.
    await post(app, "Register", { username: "squatter", email: "sari@x.test", password: "squatter password", cpassword: "squatter password" });
    expect((await facebookSignIn(app, "sari@x.test", "good")).status).toBe(true);
    // The proven owner takes over the pending account and its password is removed. Keeping it
    // would let whoever signed up first still get in.
    expect(await deps.repos.users.credentialsByEmail("sari@x.test")).toMatchObject({ passwordHash: null, user: { confirmed: true } });
    expect((await post(app, "login", { email: "sari@x.test", password: "squatter password" })).status).toBe(false);
    // The open confirmation goes too, since the address needs no further proof.
    expect(deps.db.prepare("SELECT COUNT(*) FROM email_confirmations").pluck().get()).toBe(0);
  });

  test("an address typed into the profile editor, never proven, catches nobody's sign-in", async () => {
    const { app, deps } = await graphApp({ good: GOOD });
    const other = await addUser(deps, { email: "catcher@x.test", password: PASSWORD });
    const form = new FormData();
    for (const [name, value] of Object.entries({ username: "catcher", email: "sari@x.test", bio: "", musics: "[]", foods: "[]", drinks: "[]", places: "[]" })) {
      form.append(name, value);
    }
    form.append("token", await deps.tokens.issue(other.user_id));
    expect((await postForm(app, "User/update", form)).status).toBe(true);
    const signedIn = await facebookSignIn(app, "sari@x.test", "good");
    expect(signedIn).toMatchObject({ status: true, data: { email: "sari@x.test" } });
    // The sign-in must land in an account of its own. Matching the pending address would put Sari
    // into an account whose password someone else knows.
    expect((signedIn.data as { user_id: number }).user_id).not.toBe(other.user_id);
  });

  test("refuses a Facebook account without an address", async () => {
    // The token and the user id are good, and only the address is missing from the profile. The
    // one the client sent must not fill the gap, because nothing proves it.
    const { app } = await graphApp({ good: { debug: GOOD.debug, me: { id: "777", name: "No Mail" } } });
    expect(await facebookSignIn(app, "sari@x.test", "good")).toEqual({ status: false, message: SOCIAL_MESSAGES.noEmail });
  });
});
