/*
 * Takes accounts through sign-up, confirmation by mail, sign-in and password change over HTTP, and
 * ends with the genre list. `signUp` posts a valid form with overrides, `confirmationPath`
 * delivers the queued mail and picks the link from it, and `openLink` opens it in the same app.
 * Password sign-in works only after that step, so tests that sign in either open the link first or
 * add the user directly with `addUser`. Expiry and mail retries are driven by the test clock, and
 * some checks query the database tables directly.
 */
import { rmSync, writeFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { CONFIRM_PAGES, CONFIRMATION_TTL_MS, PASSWORD_MESSAGES, SIGN_UP_MESSAGES } from "../src/service/accounts.ts";
import { ACCOUNT_MESSAGES, MAX_PASSWORD_LENGTH } from "../src/domain/accounts.ts";
import { MESSAGES } from "../src/service/http.ts";
import { LOGIN_MESSAGES } from "../src/service/login.ts";
import { addUser, post, testApp } from "./harness.ts";
import type { TestApp } from "./harness.ts";
import { confirmationPath, outbox } from "./accounts-harness.ts";

const PASSWORD = "correct horse battery";
/**
 * Both password fields have the same default, so a test that changes one has to change the other
 * too, or the form is also refused for differing passwords.
 */
const signUp = (app: TestApp["app"], fields: Partial<Record<"username" | "email" | "password" | "cpassword", string>>) =>
  post(app, "Register", { username: "dito88", email: "dito@x.test", password: PASSWORD, cpassword: PASSWORD, ...fields });

/**
 * Dead links answer 200 with an HTML page as well, so callers tell success from failure by the
 * text of the page.
 */
async function openLink(app: TestApp["app"], path: string) {
  const response = await app.inject({ method: "GET", url: path });
  expect(response.statusCode).toBe(200);
  expect(response.headers["content-type"]).toMatch(/^text\/html/);
  return response.body;
}

describe("sign-up", () => {
  test("makes an unconfirmed account that signs in only after the mailed link is opened", async () => {
    const { app, deps } = await testApp({ settings: { publicUrl: "https://sonaroo.example" } });
    expect(await signUp(app, {})).toEqual({ status: true, message: SIGN_UP_MESSAGES.sent });

    // The empty rest proves that the sign-up sent exactly one mail.
    const [mail, ...others] = await outbox(deps);
    expect(others).toEqual([]);
    expect(mail).toMatchObject({ to: "dito@x.test", subject: "Confirm your Sonaroo account" });
    expect(mail?.links[0]).toMatch(/^https:\/\/sonaroo\.example\/app\/api\.php\/confirm\?token=[A-Za-z0-9_-]{43}$/);
    // The password is right here, so the refusal comes from the missing confirmation alone.
    expect(await post(app, "login", { email: "dito@x.test", password: PASSWORD })).toEqual({
      status: false,
      message: LOGIN_MESSAGES.unconfirmed,
    });

    // Only path and query are kept, so the link can be opened in the test app although it points
    // to the public host.
    const path = await confirmationPath(deps, "dito@x.test");
    expect(await openLink(app, path)).toContain(CONFIRM_PAGES.done.text);
    const signedIn = await post(app, "login", { email: "dito@x.test", password: PASSWORD });
    expect(signedIn).toMatchObject({ status: true, data: { username: "dito88", register_as: "email" } });
    // A link works once.
    expect(await openLink(app, path)).toContain(CONFIRM_PAGES.invalid.text);
  });

  test("the link prints to the log and only the token's hash is stored", async () => {
    const { app, deps, log } = await testApp();
    await signUp(app, {});
    const path = await confirmationPath(deps, "dito@x.test");
    const token = new URLSearchParams(path.split("?")[1]).get("token") ?? "";
    const logged = log.entries().find((entry) => entry.msg === "mail written to the outbox");
    expect(logged).toMatchObject({ to: "dito@x.test", links: [`http://localhost:8080${path}`] });
    // Dumps every row and column as JSON, so the plain token would be found wherever it had been
    // stored.
    expect(JSON.stringify(deps.db.prepare("SELECT * FROM email_confirmations").all())).not.toContain(token);
  });

  test("a link expires after two days", async () => {
    const { app, deps, clock } = await testApp();
    await signUp(app, {});
    // Moves the clock by exactly the lifetime: the link is dead at that moment, not just after it.
    clock.advance(CONFIRMATION_TTL_MS);
    expect(await openLink(app, await confirmationPath(deps, "dito@x.test"))).toContain(CONFIRM_PAGES.invalid.text);
    expect((await deps.repos.users.byEmail("dito@x.test"))?.confirmed).toBe(false);
  });

  test.each([
    ["no token", ""],
    ["garbage", "?token=x"],
    ["a made-up token", `?token=${"A".repeat(43)}`],
  ])("a confirmation link with %s shows the invalid page", async (_, query) => {
    const { app } = await testApp();
    expect(await openLink(app, `/app/api.php/confirm${query}`)).toContain(CONFIRM_PAGES.invalid.title);
  });

  // Problems are listed in the order name, address, password, difference. With every field empty
  // the two passwords are equal, so no difference is reported. The emoji takes two UTF-16 units:
  // with six digits that makes a `length` of 8 but only 7 characters, so the minimum must be
  // counted in code points. The overlong address has 250 + 7 = 257 characters.
  test.each([
    ["every field empty", { username: "", email: "", password: "", cpassword: "" }, [ACCOUNT_MESSAGES.usernameMissing, ACCOUNT_MESSAGES.emailInvalid, ACCOUNT_MESSAGES.passwordTooShort]],
    ["a blank user name", { username: "   " }, [ACCOUNT_MESSAGES.usernameMissing]],
    ["a user name of 41 characters", { username: "x".repeat(41) }, [ACCOUNT_MESSAGES.usernameTooLong]],
    ["an address without a domain", { email: "dito@" }, [ACCOUNT_MESSAGES.emailInvalid]],
    ["an address with a blank", { email: "di to@x.test" }, [ACCOUNT_MESSAGES.emailInvalid]],
    ["an overlong address", { email: `${"d".repeat(250)}@x.test` }, [ACCOUNT_MESSAGES.emailInvalid]],
    ["a password of 7 characters", { password: "1234567", cpassword: "1234567" }, [ACCOUNT_MESSAGES.passwordTooShort]],
    ["7 characters that are 8 UTF-16 units", { password: "😀123456", cpassword: "😀123456" }, [ACCOUNT_MESSAGES.passwordTooShort]],
    ["an overlong password", { password: "p".repeat(MAX_PASSWORD_LENGTH + 1), cpassword: "p".repeat(MAX_PASSWORD_LENGTH + 1) }, [ACCOUNT_MESSAGES.passwordTooLong]],
    ["different passwords", { cpassword: "correct horse battery!" }, [ACCOUNT_MESSAGES.passwordsDiffer]],
    ["a short password typed differently", { password: "short", cpassword: "shorter" }, [ACCOUNT_MESSAGES.passwordTooShort, ACCOUNT_MESSAGES.passwordsDiffer]],
  ])("refuses %s, one problem a line, and sends nothing", async (_, fields, problems) => {
    const { app, deps } = await testApp();
    expect(await signUp(app, fields)).toEqual({ status: false, message: problems.join("\n") });
    expect(await outbox(deps)).toEqual([]);
    // `pluck` makes the query answer the bare count instead of a row object.
    expect(deps.db.prepare("SELECT COUNT(*) FROM users").pluck().get()).toBe(0);
  });

  test("refuses a form without any field", async () => {
    const { app } = await testApp();
    const answer = await post(app, "Register", {});
    expect(answer.status).toBe(false);
    // Missing fields count as empty ones: the same three problems as with every field empty.
    expect(answer.message.split("\n")).toHaveLength(3);
  });

  // The long password differs from a run of one letter only in its final Z, so a hash that ignored
  // the end would be noticed. The last one begins and ends with blanks, which must not be trimmed.
  test.each([
    ["8 characters", "12345678"],
    ["1024 characters, kept whole", "a".repeat(MAX_PASSWORD_LENGTH - 1) + "Z"],
    ["blanks and other scripts", "  пароль 密码  "],
  ])("takes a password of %s", async (_, password) => {
    const { app, deps } = await testApp();
    expect((await signUp(app, { password, cpassword: password })).status).toBe(true);
    // Without confirmation every sign-in would fail, and the refusal of the shortened password
    // below would prove nothing.
    await openLink(app, await confirmationPath(deps, "dito@x.test"));
    expect((await post(app, "login", { email: "dito@x.test", password })).status).toBe(true);
    // Nothing was cut off: the password without its last character is wrong.
    expect((await post(app, "login", { email: "dito@x.test", password: password.slice(0, -1) })).status).toBe(false);
  });

  test("an address that has an account gets the same answer, and its owner a mail that says so", async () => {
    const { app, deps } = await testApp();
    const member = await addUser(deps, { email: "Dito@X.test", password: PASSWORD });
    // Differs from the stored address in case and surrounding blanks, and must still be matched to
    // the same account.
    const answer = await signUp(app, { email: " dito@x.TEST ", password: "a stranger's password", cpassword: "a stranger's password" });

    expect(answer).toEqual({ status: true, message: SIGN_UP_MESSAGES.sent });
    expect(await outbox(deps)).toEqual([expect.objectContaining({ to: expect.stringMatching(/^Dito@x\.test$/i), subject: "Your Sonaroo account" })]);
    // No confirmation is stored, so there is no link that could put the new password on the
    // existing account.
    expect(deps.db.prepare("SELECT COUNT(*) FROM email_confirmations").pluck().get()).toBe(0);
    expect((await post(app, "login", { email: "dito@x.test", password: PASSWORD })).data).toMatchObject({ user_id: member.user_id });
    expect((await post(app, "login", { email: "dito@x.test", password: "a stranger's password" })).status).toBe(false);
  });

  test("a second sign-up of an unconfirmed address: the opened link's password holds, the other link dies", async () => {
    const { app, deps } = await testApp();
    await signUp(app, { username: "squatter", password: "squatter password" , cpassword: "squatter password" });
    // `confirmationPath` takes the newest matching mail, so this link has to be read before the
    // second sign-up sends its own.
    const squattersLink = await confirmationPath(deps, "dito@x.test");
    await signUp(app, { username: "dito88", password: "the owner's password", cpassword: "the owner's password" });
    const ownersLink = await confirmationPath(deps, "dito@x.test");
    expect(ownersLink).not.toBe(squattersLink);

    await openLink(app, ownersLink);
    // Name and password both come from the sign-up whose link was opened, not from whichever came
    // first.
    expect(await post(app, "login", { email: "dito@x.test", password: "the owner's password" })).toMatchObject({
      status: true,
      data: { username: "dito88" },
    });
    expect((await post(app, "login", { email: "dito@x.test", password: "squatter password" })).status).toBe(false);
    expect(await openLink(app, squattersLink)).toContain(CONFIRM_PAGES.invalid.text);
    // Two sign-ups for one address end in a single user.
    expect(deps.db.prepare("SELECT COUNT(*) FROM users").pluck().get()).toBe(1);
  });

  test("a mail that cannot be written yet stays queued and goes out at its next try", async () => {
    const { app, deps, clock } = await testApp();
    // A file where the outbox folder should be.
    writeFileSync(`${deps.settings.dataDir}/outbox`, "");
    // The answer does not depend on delivery: the mail is queued, and a failing transport does not
    // turn the sign-up into an error.
    expect(await signUp(app, {})).toEqual({ status: true, message: SIGN_UP_MESSAGES.sent });
    await deps.mail.flush();
    // The failed try is counted and its error kept, while the status stays pending. Which of the
    // two error codes appears depends on the file operation that meets the file first.
    expect(await deps.mail.unsent()).toEqual([expect.objectContaining({ to: "dito@x.test", status: "pending", tries: 1, lastError: expect.stringMatching(/EEXIST|ENOTDIR/) })]);

    rmSync(`${deps.settings.dataDir}/outbox`);
    // The mail is not due again before the first retry delay has passed; `outbox` then flushes and
    // finds it sent.
    clock.advance(deps.settings.mailRetry.delaysMs[0] ?? 0);
    expect(await outbox(deps)).toEqual([expect.objectContaining({ to: "dito@x.test", subject: "Confirm your Sonaroo account" })]);
    expect(await deps.mail.unsent()).toEqual([]);
  });

  test("the log transport writes no outbox", async () => {
    const { app, deps, log } = await testApp({ settings: { mailTransport: "log" } });
    await signUp(app, {});
    // `outbox` flushes the queue before it looks for the folder, so this call also has to come
    // before the log is read.
    expect(await outbox(deps)).toEqual([]);
    const logged = log.entries().find((entry) => entry.msg === "mail not sent (log transport)");
    expect(logged).toMatchObject({ to: "dito@x.test", links: [expect.stringContaining("/app/api.php/confirm?token=")] });
  });
});

describe("password change", () => {
  test("sets the new password and ends every sign-in of the account, and of nobody else", async () => {
    const { app, deps } = await testApp();
    const member = await addUser(deps, { email: "a@x.test", password: PASSWORD });
    const other = await addUser(deps, { email: "b@x.test" });
    // Two sign-ins of the same member and one of somebody else, to tell ending an account's tokens
    // from ending all tokens.
    const [phone, laptop, others] = [await deps.tokens.issue(member.user_id), await deps.tokens.issue(member.user_id), await deps.tokens.issue(other.user_id)];

    expect(await post(app, "User/change_password", { current_password: PASSWORD, password: "a brand new password", token: phone })).toEqual({
      status: true,
      message: PASSWORD_MESSAGES.changed,
    });
    // The token that made the change ends too, so the client has to sign in again with the new
    // password.
    expect(await deps.tokens.userFor(phone)).toBeNull();
    expect(await deps.tokens.userFor(laptop)).toBeNull();
    expect(await deps.tokens.userFor(others)).not.toBeNull();
    expect((await post(app, "login", { email: "a@x.test", password: PASSWORD })).status).toBe(false);
    expect((await post(app, "login", { email: "a@x.test", password: "a brand new password" })).status).toBe(true);
  });

  test("gives an account made by Facebook sign-in no password from a token alone", async () => {
    const { app, deps } = await testApp();
    const member = await addUser(deps, { email: "fb@x.test", password: null, register_as: "facebook" });
    const token = await deps.tokens.issue(member.user_id);
    // There is no stored password to compare with, so whatever is given as the current one, the
    // change is refused instead of setting a first password.
    expect(await post(app, "User/change_password", { current_password: "anything at all", password: "now with a password", token })).toEqual({
      status: false,
      message: PASSWORD_MESSAGES.noPassword,
    });
    expect((await post(app, "login", { email: "fb@x.test", password: "now with a password" })).status).toBe(false);
  });

  // Each row overrides a request that has a valid token and the right current password. The empty
  // row sends no new password, which is treated like one that is too short.
  test.each([
    ["a short password", { password: "1234567" }, ACCOUNT_MESSAGES.passwordTooShort],
    ["no password", {}, ACCOUNT_MESSAGES.passwordTooShort],
    ["an overlong password", { password: "x".repeat(MAX_PASSWORD_LENGTH + 1) }, ACCOUNT_MESSAGES.passwordTooLong],
    ["an unknown token", { password: "a brand new password", token: "A".repeat(43) }, MESSAGES.signInAgain],
    ["no token", { password: "a brand new password", token: undefined }, MESSAGES.signInAgain],
    ["no current password", { password: "a brand new password", current_password: undefined }, PASSWORD_MESSAGES.currentMissing],
    ["a wrong current password", { password: "a brand new password", current_password: "not the password" }, PASSWORD_MESSAGES.currentWrong],
  ])("refuses %s and keeps the password and the sign-in", async (_, fields: Record<string, string | undefined>, message) => {
    const { app, deps } = await testApp();
    const member = await addUser(deps, { email: "a@x.test", password: PASSWORD });
    const token = await deps.tokens.issue(member.user_id);
    // An override of undefined first replaces the default and is then filtered out, so the field
    // is missing from the request rather than empty.
    const sent = Object.fromEntries(Object.entries({ token, current_password: PASSWORD, ...fields }).filter((e): e is [string, string] => e[1] !== undefined));
    expect(await post(app, "User/change_password", sent)).toEqual({ status: false, message });
    // A refused change ends no sign-in, not even after a wrong current password.
    expect(await deps.tokens.userFor(token)).not.toBeNull();
    expect((await post(app, "login", { email: "a@x.test", password: PASSWORD })).status).toBe(true);
  });

  test("refuses an expired token", async () => {
    const { app, deps, clock } = await testApp({ settings: { tokenTtlMs: 1000 } });
    const member = await addUser(deps, { email: "a@x.test", password: PASSWORD });
    const token = await deps.tokens.issue(member.user_id);
    clock.advance(1000);
    // The current password is correct, so the refusal can only come from the expired token.
    expect(await post(app, "User/change_password", { current_password: PASSWORD, password: "a brand new password", token })).toEqual({
      status: false,
      message: MESSAGES.signInAgain,
    });
  });
});

describe("genre list", () => {
  test("lists the distinct genres of every catalogue, sorted", async () => {
    const { app, deps } = await testApp();
    const venue = await addUser(deps, { email: "v@x.test", role: "admin", location: "Cafe Nada", latlong: "1#2" });
    const other = await addUser(deps, { email: "w@x.test", role: "admin", location: "Blue Note", latlong: "1#2.1" });
    const track = (genre: string) => ({ title: "T", artist: "A", genre, link: "https://youtube.com/watch?v=x", duration_s: 100 });
    // Rock appears twice and one track has no genre: the list must name Rock once and leave the
    // empty genre out.
    await deps.repos.catalogue.addTracks(venue.user_id, [track("Rock"), track("Pop"), track("Rock"), track("")]);
    await deps.repos.catalogue.addTracks(other.user_id, [track("Jazz")]);
    const token = await deps.tokens.issue(venue.user_id);
    // Asked with the first venue's token, yet Jazz from the other catalogue is included: the list
    // is not limited to the caller's own tracks.
    expect(await post(app, "User/get_genre", { token })).toEqual({ status: true, message: "", data: ["Jazz", "Pop", "Rock"] });
  });

  test("refuses an unknown token", async () => {
    const { app } = await testApp();
    expect(await post(app, "User/get_genre", { token: "nope" })).toEqual({ status: false, message: MESSAGES.signInAgain });
  });
});
