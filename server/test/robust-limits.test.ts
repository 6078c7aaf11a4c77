// Rate limits: failed sign-ins per address and per account, sign-ups per address and per e-mail
// address, and the live events that write per user. A refusal is HTTP 200 with status false and a
// message that says when to try again; a refused live event is neither kept nor sent to the room.

import { describe, expect, onTestFinished, test } from "vitest";
import type { ChatRecord } from "../../protocol/live.ts";
import { LOGIN_MESSAGES } from "../src/service/login.ts";
import { LIMIT_MESSAGES } from "../src/service/rate-limit.ts";
import { DEFAULT_RATE_LIMITS, settingsFromEnv, type RateLimitSettings } from "../src/settings.ts";
import type { BuiltApp } from "../src/app.ts";
import { AT_VENUE, nextEvent, settled, startLive } from "./live-harness.ts";
import { PASSWORD, serviceWorld, type ServiceWorld } from "./robust-kit.ts";

const MINUTE = 60_000;

/**
 * Each test names just the rules it exercises and the rest stay at their defaults. The merge goes
 * rule by rule, so an override replaces a whole rule, limit and window together. Closing is tied
 * to the end of the test, so it also happens when an expectation fails; for that reason this must
 * be called from inside a running test.
 */
async function world(limits: Partial<RateLimitSettings> = {}): Promise<ServiceWorld> {
  const w = await serviceWorld({ rateLimits: { ...DEFAULT_RATE_LIMITS, ...limits } });
  onTestFinished(() => w.close());
  return w;
}

/**
 * Calls that leave out `remoteAddress` share one address and therefore one per-address count. A
 * test that wants separate counts has to pass an address. The 200 is checked here because refusals
 * carry it as well, which leaves callers to look at the body alone.
 */
async function postFrom(app: BuiltApp["app"], path: string, fields: Record<string, string>, remoteAddress = "203.0.113.7") {
  const response = await app.inject({
    method: "POST",
    url: `/app/api.php/${path}`,
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
  expect(response.statusCode).toBe(200);
  return response.json() as { status: boolean; message: string; token?: string };
}

/**
 * Leaving out `from` passes undefined on, and that makes the default address of `postFrom` apply.
 */
const signIn = (w: ServiceWorld, email: string, password: string, from?: string) => postFrom(w.app, "login", { email, password }, from);

describe("sign-in", () => {
  test("an account refuses every sign-in from an address after its failures there reach the limit, the right password too, until the window has passed", async () => {
    const w = await world({ signInFailuresPerAccountAddress: { limit: 3, windowMs: 15 * MINUTE } });
    for (let i = 0; i < 3; i++) expect(await signIn(w, w.ayu.user.email, "wrong password!")).toEqual({ status: false, message: LOGIN_MESSAGES.wrong });
    // The letter case and the trailing space differ on purpose: the count has to follow the
    // account, not the text typed. The password is right, so only the limit can refuse this.
    const held = await signIn(w, "AYU@x.test ", PASSWORD);
    expect(held).toEqual({ status: false, message: LIMIT_MESSAGES.signIn("in 15 minutes") });
    // Another account from the same address is not held back.
    expect((await signIn(w, w.budi.user.email, PASSWORD)).status).toBe(true);
    // One second of the window is left, hence "in 1 second". The next advance lands exactly on 15
    // minutes, and the sign-in passes there: the end of the window is already outside it. The
    // refused tries in between have not made the wait longer.
    w.clock.advance(15 * MINUTE - 1000);
    expect((await signIn(w, w.ayu.user.email, PASSWORD)).message).toBe(LIMIT_MESSAGES.signIn("in 1 second"));
    w.clock.advance(1000);
    expect((await signIn(w, w.ayu.user.email, PASSWORD)).status).toBe(true);
  });

  test("a successful sign-in clears the account's failures from its address; successes never count", async () => {
    // Each round sends seven sign-ins from an address of its own, two wrong and five right. With
    // both limits at 3, the round gets through only if the right ones are left out of the count.
    const w = await world({ signInFailuresPerAccountAddress: { limit: 3, windowMs: MINUTE }, signInFailuresPerAddress: { limit: 3, windowMs: MINUTE } });
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) expect((await signIn(w, w.ayu.user.email, "wrong password!", `192.0.2.${round}`)).status).toBe(false);
      for (let i = 0; i < 5; i++) expect((await signIn(w, w.ayu.user.email, PASSWORD, `192.0.2.${round}`)).status).toBe(true);
    }
  });

  test("an address that fails with many accounts is held back on all of them, another address is not", async () => {
    const w = await world({ signInFailuresPerAddress: { limit: 5, windowMs: 10 * MINUTE } });
    // Five accounts with one failure each keep every per-account count at 1, so the per-address
    // rule is the one that reaches its limit. Accounts that do not exist count as well, and answer
    // with the same message as a wrong password.
    for (let i = 0; i < 5; i++) expect((await signIn(w, `nobody${i}@x.test`, "guess guess")).message).toBe(LOGIN_MESSAGES.wrong);
    expect(await signIn(w, w.ayu.user.email, PASSWORD)).toEqual({ status: false, message: LIMIT_MESSAGES.signIn("in 10 minutes") });
    // The venue's player shares the count: it is a sign-in with a password too.
    expect((await postFrom(w.app, "Venue/login", { email: w.venue.email, password: PASSWORD })).message).toBe(LIMIT_MESSAGES.signIn("in 10 minutes"));
    // The same account and password pass from elsewhere, so the hold lies on the address and not
    // on the account.
    expect((await signIn(w, w.ayu.user.email, PASSWORD, "198.51.100.1")).status).toBe(true);
  });

  test("a held-back sign-in costs no password check and writes nothing", async () => {
    // This rule counts per account without regard to the address. With a limit of 1, the single
    // failure below is enough to hold the account.
    const w = await world({ signInFailuresPerAccount: { limit: 1, windowMs: MINUTE } });
    await signIn(w, w.ayu.user.email, "wrong password!");
    let checks = 0;
    // `bind` keeps the receiver, which the plain call inside the wrapper would otherwise lose. The
    // wrapper goes in after the first failure, so the check made for that one is not in `checks`.
    const verify = w.deps.passwords.verify.bind(w.deps.passwords);
    w.deps.passwords.verify = (...args) => {
      checks += 1;
      return verify(...args);
    };
    // The count is taken just before the held-back sign-in and compared with itself afterwards, so
    // tokens that exist already do not matter.
    const tokens = w.deps.db.prepare("SELECT COUNT(*) FROM tokens").pluck().get();
    expect((await signIn(w, w.ayu.user.email, PASSWORD)).status).toBe(false);
    expect(checks).toBe(0);
    expect(w.deps.db.prepare("SELECT COUNT(*) FROM tokens").pluck().get()).toBe(tokens);
  });
});

describe("sign-up", () => {
  // The two passwords agree, so the form is valid as it stands; a test makes it invalid by
  // overriding `cpassword`.
  const form = (email: string) => ({ username: "Nia", email, password: "a long password", cpassword: "a long password" });

  test("one e-mail address gets at most so many sign-ups, and so mails, whatever the letter case", async () => {
    // The three sign-ups for this e-mail address come from three different addresses, so the
    // per-address count stays at 1 and cannot be what refuses the third.
    const w = await world({ signUpPerAccount: { limit: 2, windowMs: 60 * MINUTE } });
    expect((await postFrom(w.app, "Register", form("nia@x.test"))).status).toBe(true);
    expect((await postFrom(w.app, "Register", form("NIA@x.test"), "198.51.100.2")).status).toBe(true);
    expect(await postFrom(w.app, "Register", form("nia@x.test"), "198.51.100.3")).toEqual({
      status: false,
      message: LIMIT_MESSAGES.signUp("in 60 minutes"),
    });
    // This comes from the same address as the first sign-up and still passes: the hold is on the
    // e-mail address.
    expect((await postFrom(w.app, "Register", form("other@x.test"))).status).toBe(true);
  });

  test("one address gets at most so many sign-ups, valid or not", async () => {
    const w = await world({ signUpPerAddress: { limit: 3, windowMs: 60 * MINUTE } });
    // The mismatch is refused as a bad form but still uses one of the three places. The next two
    // sign-ups fill the others, so the fourth is held back although its form is valid.
    expect((await postFrom(w.app, "Register", { ...form("a@x.test"), cpassword: "differs" })).status).toBe(false);
    expect((await postFrom(w.app, "Register", form("b@x.test"))).status).toBe(true);
    expect((await postFrom(w.app, "Register", form("c@x.test"))).status).toBe(true);
    const held = await postFrom(w.app, "Register", form("d@x.test"));
    expect(held.message).toBe(LIMIT_MESSAGES.signUp("in 60 minutes"));
    expect(w.deps.db.prepare("SELECT COUNT(*) FROM users WHERE email = 'd@x.test'").pluck().get()).toBe(0);
  });
});

describe("settings", () => {
  test("the limits are off with the setting, for load tests", async () => {
    // With a limit of 1, the second failure would already meet the hold if the rule were in force.
    // `enabled: false` outranks the individual rules, which may stay set.
    const w = await world({ enabled: false, signInFailuresPerAccount: { limit: 1, windowMs: MINUTE } });
    for (let i = 0; i < 40; i++) expect((await signIn(w, w.ayu.user.email, "wrong password!")).message).toBe(LOGIN_MESSAGES.wrong);
    expect((await signIn(w, w.ayu.user.email, PASSWORD)).status).toBe(true);
  });

  // A rule is written as count/seconds and kept in milliseconds: "5/30" gives a limit of 5 and a
  // window of 30 * 1000 = 30,000. Spaces around the numbers are accepted. Turning the limits off
  // leaves the rules themselves unchanged.
  test.each([
    [{}, DEFAULT_RATE_LIMITS],
    [{ SONAROO_RATE_LIMITS: "0" }, { ...DEFAULT_RATE_LIMITS, enabled: false }],
    [
      { SONAROO_RATE_INSERT_SONG: "5/30", SONAROO_RATE_SIGN_IN_ACCOUNT: " 20 / 900 " },
      { ...DEFAULT_RATE_LIMITS, insertSong: { limit: 5, windowMs: 30_000 }, signInFailuresPerAccount: { limit: 20, windowMs: 900_000 } },
    ],
  ])("from the environment: %j", (env, expected) => {
    expect(settingsFromEnv(env).rateLimits).toEqual(expected);
  });

  // The rows cover a missing window, a window of zero, a negative count, text in place of numbers
  // and a unit after the number. The error has to name the variable, so that whoever starts the
  // server knows which one to correct.
  test.each([["5"], ["5/0"], ["-1/60"], ["a/b"], ["5/60s"]])("a malformed rule %j stops the start", (rule) => {
    expect(() => settingsFromEnv({ SONAROO_RATE_MESSAGE2: rule })).toThrow(/SONAROO_RATE_MESSAGE2 must be "count\/seconds"/);
  });
});

describe("live events that write", () => {
  // `a` and `b` belong to one user and `ear` to another, which lets a test tell a count per user
  // from a count per socket. `settled` is awaited on all three before they are handed out.
  async function room(limits: Partial<RateLimitSettings>) {
    const h = await startLive({ guests: 2, rateLimited: true, settings: { rateLimits: { ...DEFAULT_RATE_LIMITS, ...limits } } });
    onTestFinished(() => h.close());
    const [talker, listener] = h.fixture.guests;
    if (!talker || !listener) throw new Error("guests missing");
    const venueId = h.fixture.venue.user_id;
    const loc = String(venueId);
    const a = await h.join(talker);
    const b = await h.join(talker);
    const ear = await h.join(listener);
    for (const socket of [a, b, ear]) await settled(socket, venueId);
    // Reads the log anew at each call and gives one event name per drop, so a test sees both which
    // events were dropped and how often. Drops for other reasons are left out.
    const limited = () => h.logs.filter((l) => l.msg === "live event dropped" && l.reason === "rate limited").map((l) => l.event);
    return { h, talker, venueId, loc, a, b, ear, limited };
  }

  test("chat over the limit is neither kept nor sent, across the user's sockets, until the window has passed", async () => {
    const r = await room({ message2: { limit: 4, windowMs: 10_000 } });
    const heard: string[] = [];
    // The listener is attached before anything is said, so no message can slip past it. Each event
    // carries a JSON list of records whose text is base64.
    r.ear.on("message2", (text: string) => heard.push(...(JSON.parse(text) as ChatRecord[]).map((c) => Buffer.from(c.chat, "base64").toString())));
    const say = (socket: typeof r.a, text: string) =>
      socket.emit("message2", { username: "", userid: String(r.talker.user_id), chat: Buffer.from(text).toString("base64"), image: "", time: "", loc: r.loc });
    for (const text of ["m0", "m1", "m2"]) say(r.a, text);
    // Two sockets have no fixed order between them. Waiting here lets m0 to m2 take three of the
    // four places before `b` speaks; m3 then takes the last, and m4 and m5 are dropped.
    await settled(r.a, r.venueId);
    for (const text of ["m3", "m4", "m5"]) say(r.b, text);
    // That something did not arrive can only be checked once the sockets have settled; reading
    // `heard` earlier could pass too soon.
    for (const socket of [r.a, r.b, r.ear]) await settled(socket, r.venueId);
    expect(heard).toEqual(["m0", "m1", "m2", "m3"]);
    expect(r.limited()).toEqual(["message2", "message2"]);
    expect(r.h.deps.db.prepare("SELECT COUNT(*) FROM room_chat").pluck().get()).toBe(4);

    r.h.advance(10_000);
    // The wait is set up before the message goes out, or the event could arrive with nobody
    // listening.
    const next = nextEvent<ChatRecord[]>(r.ear, "message2");
    say(r.a, "later");
    expect(Buffer.from((await next)[0]?.chat ?? "", "base64").toString()).toBe("later");
  });

  test("requests and votes over their limits are dropped before they are handled", async () => {
    const r = await room({ insertSong: { limit: 2, windowMs: MINUTE }, likedislike: { limit: 3, windowMs: 10_000 } });
    const request = { username: "", userid: String(r.talker.user_id), id: String(r.h.fixture.tracks[1]?.track_id), title: "", loc: r.loc, from: "", link: "", genre: "", img: "", flag: 1, cap: "", latlong: AT_VENUE };
    // Requests and votes have counts of their own. Four requests against a limit of 2 lose two,
    // and five votes against 3 lose two.
    for (let i = 0; i < 4; i++) r.a.emit("insertSong", request);
    for (let i = 0; i < 5; i++) r.b.emit("likedislike", { playlist_id: 1, userid: String(r.talker.user_id), option: "like", loc: r.loc });
    for (const socket of [r.a, r.b]) await settled(socket, r.venueId);
    // The events come from two sockets and their drops may mix in the log, so they are sorted
    // before comparing.
    expect(r.limited().sort()).toEqual(["insertSong", "insertSong", "likedislike", "likedislike"]);
    // Of the two requests let through, the queue rules took the first and refused the second.
    expect(r.h.deps.db.prepare("SELECT COUNT(*) FROM room_queue").pluck().get()).toBe(1);
  });

  test("reading events and other users are never limited", async () => {
    const r = await room({ message2: { limit: 1, windowMs: MINUTE } });
    // If these thirty reads used up the message limit of 1, the single message after them would be
    // dropped.
    for (let i = 0; i < 30; i++) r.a.emit("getRecentSong", { userid: String(r.talker.user_id), loc: r.loc });
    await settled(r.a, r.venueId);
    r.a.emit("message2", { username: "", userid: String(r.talker.user_id), chat: "aGk=", image: "", time: "", loc: r.loc });
    // The condition passes over the talker's own message, so the wait ends only with the
    // listener's. That one gets through because the talker's use of the limit does not touch
    // another user's.
    const heard = nextEvent<ChatRecord[]>(r.a, "message2", (records) => records[0]?.user_id !== r.talker.user_id);
    const [, listener] = r.h.fixture.guests;
    r.ear.emit("message2", { username: "", userid: String(listener?.user_id), chat: "aGk=", image: "", time: "", loc: r.loc });
    await heard;
    expect(r.limited()).toEqual([]);
  });
});
