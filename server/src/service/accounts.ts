// Sign-up with a confirmation mail, the confirmation link, password changes and the genre list.

import { randomBytes } from "node:crypto";
import type { ServiceDeps } from "./context.ts";
import { ACCOUNT_MESSAGES, emailProblem, passwordProblem, usernameProblem } from "../domain/accounts.ts";
import { Answer, RawAnswer, Refusal, requireUser } from "./http.ts";
import type { ServiceRequest } from "./http.ts";
import type { NewUser } from "../db/repositories/users.ts";
import { confirmationMail, existingAccountMail, publicBase } from "./mail.ts";
import { CredentialsRefusal } from "./login.ts";
import { hashToken } from "./tokens.ts";

/** The confirmation link's path (the service is mounted under /app/api.php). */
export const CONFIRM_PATH = "/app/api.php/confirm";

/** How long a confirmation link works. */
export const CONFIRMATION_TTL_MS = 48 * 60 * 60 * 1000;

export const SIGN_UP_MESSAGES = {
  // The same answer whether or not the address had an account: the mail tells its owner which.
  sent: "We sent you an email: open its link to confirm your address, then sign in.",
} as const;

export const PASSWORD_MESSAGES = {
  changed: "Your password has been changed. Please sign in again.",
  currentMissing: "Please type your current password.",
  currentWrong: "Your current password is not right.",
  // A Facebook account has no password to prove; a stolen token must not be able to give it one.
  noPassword: "This account signs in with Facebook and has no password to change.",
} as const;

/** Every problem of the form, one per line, in the order of its fields. */
function signUpProblems(username: string, email: string, password: string, cpassword: string): string[] {
  const problems = [usernameProblem(username), emailProblem(email), passwordProblem(password)];
  if (password !== cpassword) problems.push(ACCOUNT_MESSAGES.passwordsDiffer);
  return problems.filter((problem): problem is string => problem !== null);
}

/**
 * `Register`: `username`, `email`, `password`, `cpassword`. A new address gets an unconfirmed account
 * and a confirmation mail; an address with an account gets a mail that says so, and the answer is
 * the same either way, so the form tells no stranger who has an account.
 */
export async function register(req: ServiceRequest, deps: ServiceDeps): Promise<Answer> {
  const username = (req.text("username") ?? "").trim();
  const email = (req.text("email") ?? "").trim();
  const password = req.text("password") ?? "";
  const cpassword = req.text("cpassword") ?? "";
  const problems = signUpProblems(username, email, password, cpassword);
  if (problems.length > 0) throw new Refusal(problems.join("\n"));
  return signUp(deps, { email, username, password });
}

/**
 * The sign-up of a checked form: a new address gets an unconfirmed account (with `extra`: a venue's
 * role and place) and a confirmation mail, an address with an account a mail that says so.
 */
export async function signUp(
  deps: ServiceDeps,
  form: { email: string; username: string; password: string },
  extra: Pick<NewUser, "role" | "location" | "latlong"> = {},
): Promise<Answer> {
  const { email, username } = form;
  // Hashed whether or not it is used, so both answers take as long.
  const passwordHash = await deps.passwords.hash(form.password);
  const now = deps.clock.now();
  const site = publicBase(deps.settings);
  const sent = new Answer({ message: SIGN_UP_MESSAGES.sent });

  const { users, accounts } = deps.repos;
  // The account, its link and the mail commit together: no mail for a change that did not hold.
  return deps.storage.transaction(async () => {
    let user = await users.byEmail(email);
    if (user?.confirmed) {
      await deps.mail.enqueue(existingAccountMail(user.email, user.username, `${site}/login.html`, `${site}/forgot.html`));
      return sent;
    }
    if (user) {
      await accounts.setPendingCredentials(user.user_id, username, passwordHash);
    } else {
      user = await users.create({ email, username, passwordHash, register_as: "email", confirmed: false, ...extra }, now);
      // Taken by a sign-up that ran at the same moment: that one's mail is on its way.
      if (!user) return sent;
    }

    const { token, tokenHash } = newLinkToken();
    await accounts.addConfirmation({
      tokenHash,
      userId: user.user_id,
      username,
      passwordHash,
      // What this sign-up asks the account to be; the latest sign-up's link is the only one that works.
      role: extra.role ?? "guest",
      location: extra.location ?? null,
      latlong: extra.latlong ?? null,
      createdAt: now,
      expiresAt: now + CONFIRMATION_TTL_MS,
    });
    const link = `${site}${CONFIRM_PATH}?${new URLSearchParams({ token }).toString()}`;
    await deps.mail.enqueue(confirmationMail(email, username, link, CONFIRMATION_TTL_MS));
    return sent;
  });
}

/** A mailed link's secret (256 random bits) and the hash under which it is stored. */
export function newLinkToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, tokenHash: hashToken(token) };
}

/** The hash of the request's `token` when it has a link token's shape, else null. */
export function linkTokenHash(req: ServiceRequest): string | null {
  const token = req.text("token") ?? "";
  return /^[A-Za-z0-9_-]{43}$/.test(token) ? hashToken(token) : null;
}

const CONFIRM_PAGE_STYLE =
  "body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.5}" +
  "a{display:inline-block;margin-top:1rem;padding:.6rem 1.2rem;border-radius:12px;background:#6c2bd9;color:#fff;text-decoration:none}";

/** A page of fixed text: nothing received is written into it. */
export function confirmPage(title: string, text: string): RawAnswer {
  const page =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} · Sonaroo</title>` +
    `<style>${CONFIRM_PAGE_STYLE}</style></head><body><h1>${title}</h1><p>${text}</p>` +
    `<a id="sign-in" href="/login.html">Sign in</a></body></html>`;
  return new RawAnswer("text/html; charset=utf-8", page);
}

export const CONFIRM_PAGES = {
  done: { title: "Email confirmed", text: "Your email address is confirmed. You can sign in now." },
  invalid: {
    title: "Link not valid",
    text: "This confirmation link has expired or was used already. Sign in, or sign up again for a new link.",
  },
} as const;

/** `confirm?token=`: the link of a confirmation mail, opened in a browser. */
export async function confirm(req: ServiceRequest, deps: ServiceDeps): Promise<RawAnswer> {
  const hash = linkTokenHash(req);
  const user = hash ? await deps.repos.accounts.confirm(hash, deps.clock.now()) : null;
  if (user) req.log.info({ userId: user.user_id }, "email address confirmed");
  const { title, text } = user ? CONFIRM_PAGES.done : CONFIRM_PAGES.invalid;
  return confirmPage(title, text);
}

/**
 * `User/change_password`: `current_password`, `password`, `token`. The token alone is not enough:
 * whoever holds it must also know the current password. The new one follows the sign-up rules;
 * every sign-in of the account ends, this one included, and the client signs out.
 */
export async function changePassword(req: ServiceRequest, deps: ServiceDeps): Promise<Answer> {
  const user = await requireUser(req, deps);
  const current = req.text("current_password") ?? "";
  if (current === "") throw new Refusal(PASSWORD_MESSAGES.currentMissing);
  const credentials = await deps.repos.users.credentialsByEmail(user.email);
  if (!credentials?.passwordHash) throw new Refusal(PASSWORD_MESSAGES.noPassword);
  if (!(await deps.passwords.verify(credentials.passwordHash, current))) throw new CredentialsRefusal(PASSWORD_MESSAGES.currentWrong);
  const password = req.text("password") ?? "";
  const problem = passwordProblem(password);
  if (problem) throw new Refusal(problem);
  const revoked = await deps.repos.accounts.changePassword(user.user_id, await deps.passwords.hash(password));
  req.log.info({ userId: user.user_id, revoked }, "password changed; every sign-in ended");
  return new Answer({ message: PASSWORD_MESSAGES.changed });
}

/**
 * `User/logout`: `token`. Ends that sign-in, its live channels too. A token that no longer holds is
 * refused as by every endpoint; the client signs out whatever the answer says.
 */
export async function logout(req: ServiceRequest, deps: ServiceDeps): Promise<Answer> {
  const user = await requireUser(req, deps);
  await deps.tokens.revoke(req.text("token"));
  req.log.info({ userId: user.user_id }, "signed out");
  return new Answer({});
}

/** `User/get_genre`: the genres of every venue's catalogue, sorted. */
export async function genres(req: ServiceRequest, deps: ServiceDeps): Promise<string[]> {
  await requireUser(req, deps);
  return deps.repos.catalogue.genres();
}
