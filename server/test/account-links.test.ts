// The mailed links that prove an address: a new password (asked for on the forgotten-password page)
// and a new address (typed into the profile editor).

import { describe, expect, test } from "vitest";
import { ACCOUNT_MESSAGES } from "../src/domain/accounts.ts";
import {
  EMAIL_CHANGE_MESSAGES,
  EMAIL_CHANGE_PAGES,
  EMAIL_CHANGES_PER_DAY,
  RESET_MESSAGES,
  RESET_TTL_MS,
} from "../src/service/account-links.ts";
import { LIMIT_MESSAGES } from "../src/service/rate-limit.ts";
import { DEFAULT_RATE_LIMITS } from "../src/settings.ts";
import { addUser, post, testApp } from "./harness.ts";
import type { TestApp } from "./harness.ts";
import { mailedPath, outbox, postForm } from "./accounts-harness.ts";

/**
 * Both passwords are well over the seven characters that the refusal table below sends as too
 * short, so no other case fails on length.
 */
const PASSWORD = "correct horse battery";
const NEW_PASSWORD = "a brand new passphrase";

/** The token of the last new-password link mailed to `to`. */
async function resetToken(t: TestApp, to: string): Promise<string> {
  // The last argument is the start of the subject "Set a new Sonaroo password", which keeps other
  // mails to the same address out of the search.
  const path = await mailedPath(t.deps, to, "Set a new");
  // The made-up token further down, "A" 43 times, has this same form, so its refusal cannot be put
  // down to its length or its letters.
  expect(path).toMatch(/^\/reset\.html\?token=[\w-]{43}$/);
  return new URLSearchParams(path.split("?")[1]).get("token") ?? "";
}

/**
 * A call with a token alone sends NEW_PASSWORD twice. A third argument replaces both, because
 * `cpassword` defaults to whatever `password` is.
 */
const reset = (t: TestApp, token: string, password = NEW_PASSWORD, cpassword = password) =>
  post(t.app, "User/reset", { token, password, cpassword });
const signsIn = async (t: TestApp, email: string, password: string) => (await post(t.app, "login", { email, password })).status;

describe("a forgotten password", () => {
  test("the owner gets a link that sets a new password once and ends every sign-in", async () => {
    const t = await testApp({ settings: { publicUrl: "https://jukebox.example" } });
    const ayu = await addUser(t.deps, { email: "ayu@x.test", password: PASSWORD });
    // Two sign-ins, as on two devices, so that the checks below can tell ending all of them from
    // ending just one.
    const [phone, laptop] = [await t.deps.tokens.issue(ayu.user_id), await t.deps.tokens.issue(ayu.user_id)];

    expect(await post(t.app, "User/forgot", { email: " AYU@x.test " })).toEqual({ status: true, message: RESET_MESSAGES.sent });
    const [mail, ...others] = await outbox(t.deps);
    // Taking the rest of the outbox apart proves that one request queues exactly one mail.
    expect(others).toEqual([]);
    expect(mail).toMatchObject({ to: "ayu@x.test", subject: "Set a new Sonaroo password" });
    expect(mail?.links[0]).toMatch(/^https:\/\/jukebox\.example\/reset\.html\?token=/);
    const token = await resetToken(t, "ayu@x.test");

    expect(await reset(t, token)).toEqual({ status: true, message: RESET_MESSAGES.done });
    // The reset ends sign-ins issued before it, so whoever held one has to sign in again with the
    // new password.
    expect(await t.deps.tokens.userFor(phone)).toBeNull();
    expect(await t.deps.tokens.userFor(laptop)).toBeNull();
    expect(await signsIn(t, "ayu@x.test", NEW_PASSWORD)).toBe(true);
    expect(await signsIn(t, "ayu@x.test", PASSWORD)).toBe(false);
    // Once.
    expect(await reset(t, token, "yet another passphrase")).toEqual({ status: false, message: RESET_MESSAGES.invalid });
    // The refused second use must not have stored its third password, so the one set first still
    // signs in.
    expect(await signsIn(t, "ayu@x.test", NEW_PASSWORD)).toBe(true);
  });

  test("an address without an account gets the same answer and no mail", async () => {
    const t = await testApp();
    await addUser(t.deps, { email: "ayu@x.test" });
    // The message is the same as for a registered address, so the answer does not tell whether an
    // account exists. Only the outbox shows the difference.
    expect(await post(t.app, "User/forgot", { email: "nobody@x.test" })).toEqual({ status: true, message: RESET_MESSAGES.sent });
    expect(await outbox(t.deps)).toEqual([]);
  });

  test("a newer link voids the older, a link works for one hour, and a changed password voids it too", async () => {
    const t = await testApp();
    const ayu = await addUser(t.deps, { email: "ayu@x.test", password: PASSWORD });
    await post(t.app, "User/forgot", { email: "ayu@x.test" });
    const older = await resetToken(t, "ayu@x.test");
    await post(t.app, "User/forgot", { email: "ayu@x.test" });
    const newer = await resetToken(t, "ayu@x.test");
    // Asking again voids the first link at once, with no time passed. This refused attempt does
    // not use up the newer link.
    expect(await reset(t, older)).toMatchObject({ status: false, message: RESET_MESSAGES.invalid });

    // The clock moves by exactly the lifetime, and the link is already refused: it works only
    // while its age is below RESET_TTL_MS, not at it.
    t.clock.advance(RESET_TTL_MS);
    expect(await reset(t, newer)).toMatchObject({ status: false, message: RESET_MESSAGES.invalid });

    // A link asked for after the clock moved is within its hour, so the refusal below can only
    // come from the password change.
    await post(t.app, "User/forgot", { email: "ayu@x.test" });
    const fresh = await resetToken(t, "ayu@x.test");
    // This is a sign-in token for the change_password call, unlike `fresh`, which is the token out
    // of the mailed link.
    const token = await t.deps.tokens.issue(ayu.user_id);
    await post(t.app, "User/change_password", { token, current_password: PASSWORD, password: "changed the usual way" });
    expect(await reset(t, fresh)).toMatchObject({ status: false, message: RESET_MESSAGES.invalid });
    expect(await signsIn(t, "ayu@x.test", "changed the usual way")).toBe(true);
  });

  test("proves the address: an unconfirmed account is confirmed, and a Facebook account gets a password", async () => {
    const t = await testApp();
    // Signing up through the endpoint leaves the account unconfirmed, with a password chosen by
    // someone who has not shown that the mailbox is theirs. The Facebook account below has no
    // password at all.
    await post(t.app, "Register", { username: "nia", email: "nia@x.test", password: "a stranger's password", cpassword: "a stranger's password" });
    await addUser(t.deps, { email: "fb@x.test", password: null, register_as: "facebook" });
    for (const email of ["nia@x.test", "fb@x.test"]) {
      await post(t.app, "User/forgot", { email });
      // The link reached the mailbox, which is the proof that counts for both accounts. Signing in
      // straight afterwards works without a separate confirmation.
      expect(await reset(t, await resetToken(t, email))).toMatchObject({ status: true });
      expect(await signsIn(t, email, NEW_PASSWORD)).toBe(true);
    }
    // The reset replaces the password given at sign-up, so whoever registered the address without
    // owning it is locked out.
    expect(await signsIn(t, "nia@x.test", "a stranger's password")).toBe(false);
  });

  // Each row holds only the fields that differ from a good request, and the message expected for
  // them.
  test.each([
    ["a short password", { password: "1234567", cpassword: "1234567" }, ACCOUNT_MESSAGES.passwordTooShort],
    ["two different passwords", { password: NEW_PASSWORD, cpassword: `${NEW_PASSWORD}!` }, ACCOUNT_MESSAGES.passwordsDiffer],
    ["no token", { token: "" }, RESET_MESSAGES.invalid],
    ["a made-up token", { token: "A".repeat(43) }, RESET_MESSAGES.invalid],
  ])("refuses %s and keeps the password and the link", async (_, fields: Record<string, string>, message) => {
    const t = await testApp();
    await addUser(t.deps, { email: "ayu@x.test", password: PASSWORD });
    await post(t.app, "User/forgot", { email: "ayu@x.test" });
    const token = await resetToken(t, "ayu@x.test");
    // The row is spread last, so its fields win. With { token: "" } the real token is replaced
    // while both passwords stay good, which leaves one reason to refuse.
    expect(await post(t.app, "User/reset", { token, password: NEW_PASSWORD, cpassword: NEW_PASSWORD, ...fields })).toEqual({ status: false, message });
    expect(await signsIn(t, "ayu@x.test", PASSWORD)).toBe(true);
    // The same link then works with a good request: a refused attempt must not use it up, or a
    // typing mistake would cost the owner a new mail.
    expect((await reset(t, token)).status).toBe(true);
  });

  test("refuses a malformed address, as sign-up does", async () => {
    const t = await testApp();
    // A malformed address gets its own message instead of the usual "sent" answer. That depends on
    // the typed text alone, so it says nothing about accounts.
    expect(await post(t.app, "User/forgot", { email: "ayu" })).toEqual({ status: false, message: ACCOUNT_MESSAGES.emailInvalid });
  });

  // Each row keeps one key fixed and varies the other, so only one limit can be reached. The first
  // keeps the mailbox and changes the sender, the second does the opposite. The third alternates
  // between the two endpoints from one sender, even `i` asking for a link and odd `i` sending a
  // reset, to show that both count towards one limit.
  test.each([
    ["per e-mail address", (i: number) => ({ email: "ayu@x.test", ip: `10.0.0.${i}` }), DEFAULT_RATE_LIMITS.forgotPerAccount.limit],
    ["per sending address", (i: number) => ({ email: `someone${i}@x.test`, ip: "10.0.0.1" }), DEFAULT_RATE_LIMITS.forgotPerAddress.limit],
    ["per sending address, new passwords sent with made-up links included", (i: number) => ({ email: "", ip: "10.0.0.1", path: i % 2 ? "User/reset" : "User/forgot" }), DEFAULT_RATE_LIMITS.forgotPerAddress.limit],
  ])("is limited %s, whether or not the address has an account", async (_, ask: (i: number) => { email: string; ip: string; path?: string }, limit) => {
    // The expected limits in the table are read from these same defaults, so the app under test
    // has to run with them.
    const t = await testApp({ settings: { rateLimits: { ...DEFAULT_RATE_LIMITS } } });
    await addUser(t.deps, { email: "ayu@x.test" });
    const send = async (i: number) => {
      const { email, ip, path = "User/forgot" } = ask(i);
      const fields: Record<string, string> = path === "User/forgot" ? { email: email || `someone${i}@x.test` } : { token: "A".repeat(43), password: NEW_PASSWORD, cpassword: NEW_PASSWORD };
      // The request is injected directly because the sender's address has to be set for each one.
      const response = await t.app.inject({
        method: "POST",
        url: `/app/api.php/${path}`,
        remoteAddress: ip,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(fields).toString(),
      });
      return response.json() as { status: boolean; message: string };
    };
    // With a limit of 3, requests 0, 1 and 2 pass and request 3 is refused below. Only the message
    // is compared, since a reset with a made-up token fails anyway, for another reason. The clock
    // stands still, so the wait named is the whole 60 minutes.
    for (let i = 0; i < limit; i++) expect((await send(i)).message).not.toBe(LIMIT_MESSAGES.forgot("in 60 minutes"));
    expect(await send(limit)).toEqual({ status: false, message: LIMIT_MESSAGES.forgot("in 60 minutes") });
  });
});

describe("a new address", () => {
  // The profile editor sends its whole form each time, with the lists as JSON text. The username
  // equals the one `member` creates, so an update with these fields changes nothing but the
  // address.
  const FIELDS = { username: "Ayu", bio: "", musics: "[]", foods: "[]", drinks: "[]", places: "[]" };
  const update = async (t: TestApp, token: string, email: string) => {
    const form = new FormData();
    for (const [name, value] of Object.entries({ ...FIELDS, email, token })) form.append(name, value);
    return postForm(t.app, "User/update", form);
  };
  // The link answers with a page, not JSON, so the tests look for the page's title or text in the
  // body.
  const open = async (t: TestApp, path: string) => (await t.app.inject({ method: "GET", url: path })).body;

  async function member(t: TestApp) {
    const user = await addUser(t.deps, { email: "ayu@x.test", password: PASSWORD, username: "Ayu" });
    return { user, token: await t.deps.tokens.issue(user.user_id) };
  }

  test("is taken once the link mailed to it is opened; the old address is told", async () => {
    const t = await testApp({ settings: { publicUrl: "https://jukebox.example" } });
    const { token } = await member(t);
    const answer = await update(t, token, "ayu.new@x.test");
    // The request succeeds, yet `data` still shows the old address: nothing changes until the link
    // is opened.
    expect(answer).toMatchObject({ status: true, message: EMAIL_CHANGE_MESSAGES.sent("ayu.new@x.test", "ayu@x.test"), data: { email: "ayu@x.test" } });

    const mails = await outbox(t.deps);
    expect(mails.map((m) => [m.to, m.subject])).toEqual([
      ["ayu.new@x.test", "Confirm your new Sonaroo address"],
      ["ayu@x.test", "A new address was asked for your Sonaroo account"],
    ]);
    expect(mails[1]?.text).toContain("ayu.new@x.test");
    // The old mailbox learns which address was asked for but gets no link, so the change can be
    // confirmed only from the new one.
    expect(mails[1]?.links).toEqual([]);
    expect(await signsIn(t, "ayu.new@x.test", PASSWORD)).toBe(false);
    expect(await signsIn(t, "ayu@x.test", PASSWORD)).toBe(true);

    // A new-password link mailed to the old address meanwhile dies with the change.
    await post(t.app, "User/forgot", { email: "ayu@x.test" });
    // This link is still unused and within its hour when the address changes, which leaves the
    // change as the only reason for its refusal at the end.
    const oldReset = await resetToken(t, "ayu@x.test");

    const link = await mailedPath(t.deps, "ayu.new@x.test", "Confirm your new");
    expect(link).toMatch(/^\/app\/api\.php\/confirm-email\?token=[\w-]{43}$/);
    expect(await open(t, link)).toContain(EMAIL_CHANGE_PAGES.changed.title);
    expect(await signsIn(t, "ayu.new@x.test", PASSWORD)).toBe(true);
    expect(await signsIn(t, "ayu@x.test", PASSWORD)).toBe(false);
    // Opening the link a second time finds it spent, though the change it made stays.
    expect(await open(t, link)).toContain(EMAIL_CHANGE_PAGES.invalid.title);
    expect((await reset(t, oldReset)).status).toBe(false);
  });

  test("of another account: the same answer, no link, and that account's owner gets a mail", async () => {
    const t = await testApp();
    const { token } = await member(t);
    // The stored spelling differs from the one asked for below, so the address has to be
    // recognised as taken regardless of case.
    await addUser(t.deps, { email: "Bima@X.test", username: "Bima" });
    const answer = await update(t, token, "bima@x.test");
    // The wording matches that for a free address, so the member cannot learn from it that someone
    // else has the address.
    expect(answer).toMatchObject({ status: true, message: EMAIL_CHANGE_MESSAGES.sent("bima@x.test", "ayu@x.test"), data: { email: "ayu@x.test" } });
    const mails = await outbox(t.deps);
    // The recipient is lowercased before comparing, so the test accepts either spelling of the
    // address. A single mail also means that the member's own mailbox gets none.
    expect(mails.map((m) => [m.to.toLowerCase(), m.subject])).toEqual([["bima@x.test", "Your Sonaroo account"]]);
    expect(mails[0]?.text).toContain("Hello Bima,");
    expect((await t.deps.repos.users.byEmail("bima@x.test"))?.username).toBe("Bima");
  });

  test("taken by another account before its link is opened: the account keeps its address", async () => {
    const t = await testApp();
    const { token } = await member(t);
    await update(t, token, "free@x.test");
    const link = await mailedPath(t.deps, "free@x.test", "Confirm your new");
    // The address was free when the link was mailed, so a check at request time is not enough. It
    // has to be repeated when the link is opened.
    await addUser(t.deps, { email: "free@x.test" });
    expect(await open(t, link)).toContain(EMAIL_CHANGE_PAGES.taken.text);
    expect(await signsIn(t, "ayu@x.test", PASSWORD)).toBe(true);
  });

  test("only the newest link works", async () => {
    const t = await testApp();
    const { token } = await member(t);
    await update(t, token, "first@x.test");
    const first = await mailedPath(t.deps, "first@x.test", "Confirm your new");
    await update(t, token, "second@x.test");
    // The second request voids the first link although the two went to different mailboxes: an
    // account has one pending change at a time.
    expect(await open(t, first)).toContain(EMAIL_CHANGE_PAGES.invalid.title);
    expect(await open(t, await mailedPath(t.deps, "second@x.test", "Confirm your new"))).toContain(EMAIL_CHANGE_PAGES.changed.title);
  });

  test("the same mailbox in other letters is taken at once, with no mail", async () => {
    const t = await testApp();
    const { token } = await member(t);
    expect(await update(t, token, " Ayu@X.test ")).toMatchObject({ status: true, message: "", data: { email: "Ayu@X.test" } });
    expect(await outbox(t.deps)).toEqual([]);
  });

  test(`is limited to ${EMAIL_CHANGES_PER_DAY} a day, and a refused one saves nothing`, async () => {
    const t = await testApp();
    const { user, token } = await member(t);
    for (let i = 0; i < EMAIL_CHANGES_PER_DAY; i++) expect((await update(t, token, `ayu${i}@x.test`)).status).toBe(true);
    // The form is built by hand because `update` does not let a test change the username, and this
    // request needs a second changed field.
    const form = new FormData();
    for (const [name, value] of Object.entries({ ...FIELDS, username: "Renamed", email: "one-more@x.test", token })) form.append(name, value);
    expect(await postForm(t.app, "User/update", form)).toEqual({ status: false, message: EMAIL_CHANGE_MESSAGES.tooMany });
    // The new name is not saved either: the limit refuses the whole form, not just its address.
    expect((await t.deps.repos.users.byId(user.user_id))?.username).toBe("Ayu");
    // 24 × 3,600,000 ms is one day, and the extra millisecond puts the earlier requests more than
    // a day back, so they no longer count.
    t.clock.advance(24 * 3_600_000 + 1);
    expect((await update(t, token, "one-more@x.test")).status).toBe(true);
  });
});
