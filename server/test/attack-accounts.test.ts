// Sign-in and accounts under attack: bursts that race the limits, limits turned against the owner,
// a token that outlives its sign-out, a stolen token changing the password, an old sign-up link,
// and the development Facebook stand-in made to mint accounts.

import { describe, expect, onTestFinished, test } from "vitest";
import type { Socket } from "socket.io-client";
import { CONFIRM_PAGES, PASSWORD_MESSAGES } from "../src/service/accounts.ts";
import { MESSAGES } from "../src/service/http.ts";
import { LOGIN_MESSAGES } from "../src/service/login.ts";
import { LIMIT_MESSAGES } from "../src/service/rate-limit.ts";
import { DEFAULT_RATE_LIMITS, settingsFromEnv, type RateLimitSettings } from "../src/settings.ts";
import { confirmationPath, outbox } from "./accounts-harness.ts";
import { post } from "./harness.ts";
import { settled, startLive } from "./live-harness.ts";
import { PASSWORD, serviceWorld, type ServiceWorld } from "./robust-kit.ts";

const MINUTE = 60_000;
const ATTACKER = "203.0.113.66";
const OWNER = "198.51.100.20";

/**
 * Only the limits a test names differ from the defaults, so the others stay in force and can still
 * be met. `rateLimits` is spread last, so one passed inside `settings` would be replaced. Closing
 * is registered here, which means it also happens when an expectation fails halfway through a
 * test.
 */
async function world(limits: Partial<RateLimitSettings> = {}, settings: Parameters<typeof serviceWorld>[0] = {}): Promise<ServiceWorld> {
  const w = await serviceWorld({ ...settings, rateLimits: { ...DEFAULT_RATE_LIMITS, ...limits } });
  onTestFinished(() => w.close());
  return w;
}

/**
 * `inject` opens no real connection, so a test can send from whatever address it likes. Callers
 * that leave the address out all share ATTACKER's counts. Refusals come back with HTTP 200 and
 * `status: false`, so another status code fails the test here, before the body is looked at.
 */
async function postFrom(w: ServiceWorld, path: string, fields: Record<string, string>, remoteAddress = ATTACKER, headers: Record<string, string> = {}) {
  const response = await w.app.inject({
    method: "POST",
    url: `/app/api.php/${path}`,
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  expect(response.statusCode).toBe(200);
  return response.json() as { status: boolean; message: string; token?: string };
}

/** Counts the password checks the server makes from now on. */
function countChecks(w: ServiceWorld): () => number {
  let checks = 0;
  // The original must be taken, and bound to its object, before the next statement replaces it.
  // Read later, it would be the wrapper calling itself.
  const verify = w.deps.passwords.verify.bind(w.deps.passwords);
  w.deps.passwords.verify = async (...args) => {
    // Counted before the wait, so a check that is still running is included.
    checks += 1;
    return verify(...args);
  };
  return () => checks;
}

describe("a burst of wrong passwords sent at one instant", () => {
  // The fields are functions of the world because the e-mail addresses and tokens exist only once
  // it has been built. The three routes check a password in different ways, and each must keep to
  // the same limit.
  test.each([
    ["login", (w: ServiceWorld) => ({ email: w.ayu.user.email, password: "wrong password!" })],
    ["Venue/login", (w: ServiceWorld) => ({ email: w.venue.email, password: "wrong password!" })],
    ["User/change_password", (w: ServiceWorld) => ({ token: w.ayu.token, current_password: "wrong password!", password: "a brand new password" })],
  ])("%s: no more are checked than the limit, and the rest are refused with the limit's message", async (path, fields) => {
    const w = await world();
    const checks = countChecks(w);
    // The requests are started together and none waits for another's answer. A limit that counted
    // a failure only after the slow password check would see a count of zero for many of them and
    // let too many through.
    const answers = await Promise.all(Array.from({ length: 200 }, () => postFrom(w, path, fields(w))));
    expect(checks()).toBe(DEFAULT_RATE_LIMITS.signInFailuresPerAccountAddress.limit);
    // 190 is the burst of 200 less the default limit of 10. The line above follows the setting,
    // but this number and the "15 minutes" are written out, so a change of the default limit or
    // window has to be made here as well.
    expect(answers.filter((a) => a.message === LIMIT_MESSAGES.signIn("in 15 minutes"))).toHaveLength(190);
  });

  test("User/SosmedLogin: tokens Facebook does not vouch for are checked no more often than the limit", async () => {
    const w = await world({}, { devFacebook: true });
    // Every token differs while the e-mail address and the sender stay the same, so a count kept
    // per token would never reach the limit. Nothing counts the checks directly here. The refusals
    // stand in for them: each request beyond the limit must have been turned away with the limit's
    // message.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => postFrom(w, "User/SosmedLogin", { email: w.ayu.user.email, name: "Ayu", image: "", access_token: `dev-guess-${i}` })),
    );
    const limited = answers.filter((a) => a.message === LIMIT_MESSAGES.signIn("in 15 minutes"));
    expect(limited).toHaveLength(200 - DEFAULT_RATE_LIMITS.signInFailuresPerAccountAddress.limit);
  });

  test("right passwords are given back their count: as many as the limit at once, and any number after", async () => {
    const w = await world({ signInFailuresPerAccountAddress: { limit: 3, windowMs: MINUTE } });
    const signIn = () => postFrom(w, "login", { email: w.ayu.user.email, password: PASSWORD });
    // Five rounds of three are 15 sign-ins against a limit of 3. If a success kept its count, the
    // first sign-in of the second round would be refused. Each round is awaited, so its counts are
    // given back before the next begins, and three at once just fit the limit.
    for (let round = 0; round < 5; round++) expect((await Promise.all([signIn(), signIn(), signIn()])).every((a) => a.status)).toBe(true);
  });
});

describe("the limits cannot lock the owner out", () => {
  test("a guesser's failures hold back the guesser's address, not the owner signing in elsewhere", async () => {
    const w = await world();
    // Twelve is more than the default limit of 10, so the last two guesses are already refused by
    // the limit.
    for (let i = 0; i < 12; i++) await postFrom(w, "login", { email: w.ayu.user.email, password: "wrong password!" });
    // The password is right this time and is still refused, because the limit is applied whatever
    // the password is. Otherwise a guesser over the limit could still learn which guess was
    // correct.
    expect(await postFrom(w, "login", { email: w.ayu.user.email, password: PASSWORD })).toEqual({
      status: false,
      message: LIMIT_MESSAGES.signIn("in 15 minutes"),
    });
    expect((await postFrom(w, "login", { email: w.ayu.user.email, password: PASSWORD }, OWNER)).status).toBe(true);
    // The venue's console too.
    for (let i = 0; i < 12; i++) await postFrom(w, "Venue/login", { email: w.venue.email, password: "wrong password!" });
    expect((await postFrom(w, "Venue/login", { email: w.venue.email, password: PASSWORD }, OWNER)).status).toBe(true);
  });

  test("guessing from many addresses meets the account-wide limit; an address that has not failed still gets in", async () => {
    const w = await world({ signInFailuresPerAccount: { limit: 5, windowMs: 60 * MINUTE } });
    const guess = (from: string) => postFrom(w, "login", { email: w.ayu.user.email, password: "wrong password!" }, from);
    // Each address fails once, far below the limit for one account and address, so only the
    // account's total reaches 5. All five still get the ordinary wrong-password answer, which
    // shows that the fifth failure is itself checked.
    for (let i = 1; i <= 5; i++) expect((await guess(`192.0.2.${i}`)).message).toBe(LOGIN_MESSAGES.wrong);
    // Wrapped only after the five guesses, so that the count starts from zero for what follows.
    const checks = countChecks(w);
    // An address that failed before is held back by the account's count...
    expect((await guess("192.0.2.1")).message).toBe(LIMIT_MESSAGES.signIn("in 60 minutes"));
    // The refused guess cost no password check, so the refusal came before the password was looked
    // at.
    expect(checks()).toBe(0);
    // ...a new one gets one try, no more.
    expect((await guess("192.0.2.99")).message).toBe(LOGIN_MESSAGES.wrong);
    // The single try made this address one that has failed, and from then on the account's total
    // holds it back too.
    expect((await guess("192.0.2.99")).message).toBe(LIMIT_MESSAGES.signIn("in 60 minutes"));
    // The account is past its total of 5, yet OWNER has no failure on it and is let in at the
    // first try.
    expect((await postFrom(w, "login", { email: w.ayu.user.email, password: PASSWORD }, OWNER)).status).toBe(true);
  });

  test("the owner's own typos are forgotten once the owner signs in", async () => {
    const w = await world({ signInFailuresPerAccountAddress: { limit: 3, windowMs: MINUTE } });
    for (let round = 0; round < 3; round++) {
      // Two typos stay below the limit of 3. Both a wrong password and a limit refusal give
      // `status: false`, so this line cannot tell them apart. The sign-in after it can: if the
      // first round's typos were kept, the first typo of round two would be the third failure, and
      // that round's sign-in would be refused.
      for (let i = 0; i < 2; i++) expect((await postFrom(w, "login", { email: w.ayu.user.email, password: "typo typo" }, OWNER)).status).toBe(false);
      expect((await postFrom(w, "login", { email: w.ayu.user.email, password: PASSWORD }, OWNER)).status).toBe(true);
    }
  });

  test("behind a trusted proxy each guest is counted by their own address; an untrusted sender cannot choose one", async () => {
    const limits = { signInFailuresPerAddress: { limit: 3, windowMs: MINUTE } };
    // The guesses name an account that is not Ayu's, so her account collects no failures and only
    // the limit per address can refuse her later. `from` is the address of the connection, and
    // `forwarded` is what the header claims.
    const guess = (w: ServiceWorld, forwarded: string, from = "127.0.0.1") =>
      postFrom(w, "login", { email: "nobody@x.test", password: "wrong password!" }, from, { "x-forwarded-for": forwarded });
    const signIn = (w: ServiceWorld, forwarded: string, from = "127.0.0.1") =>
      postFrom(w, "login", { email: w.ayu.user.email, password: PASSWORD }, from, { "x-forwarded-for": forwarded });

    const proxied = await world(limits, { trustProxy: ["127.0.0.1"] });
    for (let i = 0; i < 3; i++) await guess(proxied, ATTACKER);
    expect((await signIn(proxied, ATTACKER)).status).toBe(false);
    expect((await signIn(proxied, OWNER)).status).toBe(true);

    // Without the setting the header is nobody's word: the sender is counted by its connection.
    const direct = await world(limits);
    // The header names a new address for each guess. Were it believed, three addresses would have
    // one failure each and the limit of 3 would not be met.
    for (let i = 0; i < 3; i++) await guess(direct, `192.0.2.${i}`, ATTACKER);
    // Claiming OWNER's address does not help, since the three failures stand against the
    // connection's address.
    expect((await signIn(direct, OWNER, ATTACKER)).status).toBe(false);
  });

  test.each([
    ["127.0.0.1, 10.0.0.0/8 ,::1", ["127.0.0.1", "10.0.0.0/8", "::1"]],
    ["loopback", ["loopback"]],
    ["", []],
  ])("SONAROO_TRUST_PROXY=%j", (raw, expected) => {
    expect(settingsFromEnv({ SONAROO_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // In turn: an unknown word, a prefix longer than an IPv4 address's 32 bits, an address with
  // three parts, and a range with two slashes. Reading the settings throws instead of dropping the
  // bad entry.
  test.each([["everyone"], ["10.0.0.0/33"], ["1.2.3"], ["10.0.0.0/8/1"]])("SONAROO_TRUST_PROXY=%j stops the start", (raw) => {
    expect(() => settingsFromEnv({ SONAROO_TRUST_PROXY: raw })).toThrow(/SONAROO_TRUST_PROXY must list/);
  });
});

describe("signing out", () => {
  test("ends the token and its live channels at once, and nobody else's", async () => {
    // With an hour between token checks, a periodic check cannot be what closes the phone's socket
    // during the test, so the sign-out itself has to do it.
    const h = await startLive({ guests: 2, settings: { liveTokenCheckMs: 60 * MINUTE } });
    onTestFinished(() => h.close());
    const [ayu, budi] = h.fixture.guests;
    if (!ayu || !budi) throw new Error("guests missing");
    const venueId = h.fixture.venue.user_id;
    const token = await h.deps.tokens.issue(ayu.user_id);
    // A second token for the same account. It tells ending one token apart from ending everything
    // the account holds.
    const laptop = await h.deps.tokens.issue(ayu.user_id);
    const phone: Socket = await h.connect(ayu, token);
    const others = [await h.connect(ayu, laptop), await h.connect(budi)];
    for (const socket of [phone, ...others]) await settled(socket, venueId);

    // Listened for before the request is sent, because the disconnect may arrive ahead of the HTTP
    // answer and would then be missed.
    const ended = new Promise<string>((resolve) => phone.once("disconnect", resolve));
    const answer = await fetch(`${h.url}/app/api.php/User/logout`, { method: "POST", body: new URLSearchParams({ token }) });
    expect(await answer.json()).toEqual({ status: true, message: "" });
    // This is the reason socket.io gives a client when the server closed its socket on purpose, as
    // opposed to a lost connection.
    expect(await ended).toBe("io server disconnect");
    expect(await h.deps.tokens.userFor(token)).toBeNull();
    expect(await h.deps.tokens.userFor(laptop)).not.toBeNull();
    // Waiting on the other sockets first gives a mistaken disconnect the chance to arrive before
    // `connected` is read.
    for (const socket of others) await settled(socket, venueId);
    expect(others.every((socket) => socket.connected)).toBe(true);
    await expect(h.connect(ayu, token)).rejects.toThrow("unauthorized");
  });

  test("a token signed out twice is refused the second time as any ended sign-in is", async () => {
    const w = await world();
    expect(await post(w.app, "User/logout", { token: w.ayu.token })).toEqual({ status: true, message: "" });
    expect(await post(w.app, "User/logout", { token: w.ayu.token })).toEqual({ status: false, message: MESSAGES.signInAgain });
    expect((await post(w.app, "User/get_genre", { token: w.budi.token })).status).toBe(true);
  });
});

describe("a password change with a stolen token", () => {
  test("needs the current password, and wrong guesses count as failed sign-ins", async () => {
    const w = await world({ signInFailuresPerAccountAddress: { limit: 3, windowMs: 15 * MINUTE } });
    const change = (current: string) =>
      postFrom(w, "User/change_password", { token: w.ayu.token, current_password: current, password: "the thief's password" });
    // Three wrong guesses use up the limit of 3, so the next call is refused although its current
    // password is right.
    for (let i = 0; i < 3; i++) expect(await change("a guess at it")).toEqual({ status: false, message: PASSWORD_MESSAGES.currentWrong });
    expect((await change(PASSWORD)).message).toBe(LIMIT_MESSAGES.signIn("in 15 minutes"));
    // The same account and address signing in is held back as well.
    expect((await postFrom(w, "login", { email: w.ayu.user.email, password: PASSWORD })).status).toBe(false);
    // Password changes and sign-ins share one count, kept per account and address. That is why
    // ATTACKER could not sign in just above, while OWNER, with no failures there, can.
    expect((await postFrom(w, "login", { email: w.ayu.user.email, password: PASSWORD }, OWNER)).status).toBe(true);
  });

  test("a refusal of the new password is no failed sign-in", async () => {
    const w = await world({ signInFailuresPerAccountAddress: { limit: 2, windowMs: 15 * MINUTE } });
    // The current password is right and only the new one is refused. With a limit of 2, counting
    // these refusals would bring up the limit's message on the third of the four tries.
    for (let i = 0; i < 4; i++) {
      const answer = await postFrom(w, "User/change_password", { token: w.ayu.token, current_password: PASSWORD, password: "short" });
      expect(answer.message).not.toBe(LIMIT_MESSAGES.signIn("in 15 minutes"));
    }
  });
});

describe("sign-up links", () => {
  test("only the newest sign-up of an address can be confirmed", async () => {
    const w = await world();
    const form = (password: string) => ({ username: "Nia", email: "nia@x.test", password, cpassword: password });
    await postFrom(w, "Register", form("the stranger's password"), ATTACKER);
    // Read before the second sign-up, since both links are looked up by the same e-mail address.
    const older = await confirmationPath(w.deps, "nia@x.test");
    await postFrom(w, "Register", form("nia's own password"), OWNER);
    const newer = await confirmationPath(w.deps, "nia@x.test");
    expect(await outbox(w.deps)).toHaveLength(2);

    const open = async (path: string) => (await w.app.inject({ method: "GET", url: path })).body;
    // The older link is opened while the newer one is still unused, so its refusal cannot come
    // from the account having been confirmed already.
    expect(await open(older)).toContain(CONFIRM_PAGES.invalid.text);
    expect((await postFrom(w, "login", { email: "nia@x.test", password: "the stranger's password" })).status).toBe(false);
    expect(await open(newer)).toContain(CONFIRM_PAGES.done.text);
    expect((await postFrom(w, "login", { email: "nia@x.test", password: "nia's own password" }, OWNER)).status).toBe(true);
  });
});

describe("the development Facebook stand-in", () => {
  test("is limited as sign-ups are, per sending address and per e-mail address", async () => {
    const w = await world({ signUpPerAddress: { limit: 3, windowMs: 60 * MINUTE }, signUpPerAccount: { limit: 2, windowMs: 60 * MINUTE } }, { devFacebook: true });
    const mint = (email: string, from = ATTACKER) => postFrom(w, "dev-facebook/login", { email, name: "Nia" }, from);
    expect((await mint("a@fb.test")).status).toBe(true);
    expect((await mint("a@fb.test", OWNER)).status).toBe(true);
    // The sender is new, so it is the e-mail address's limit that refuses. The capital A shows
    // that the count ignores case.
    expect((await mint("A@fb.test", "192.0.2.7")).message).toBe(LIMIT_MESSAGES.signUp("in 60 minutes"));
    expect((await mint("b@fb.test")).status).toBe(true);
    expect((await mint("c@fb.test")).status).toBe(true);
    // The address d@ is new, but a@, b@ and c@ have used up ATTACKER's 3, so this time the
    // sender's limit refuses.
    expect((await mint("d@fb.test")).message).toBe(LIMIT_MESSAGES.signUp("in 60 minutes"));
  });
});
