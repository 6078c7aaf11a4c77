// The mailed links that prove an address: a new password for whoever reads the account's mail, and
// a new address that the account takes only once its owner opens the link sent there.

import type { ServiceDeps } from "./context.ts";
import type { UserRecord } from "../db/repositories/users.ts";
import { emailKey } from "../db/repositories/users.ts";
import { ACCOUNT_MESSAGES, emailProblem, passwordProblem } from "../domain/accounts.ts";
import { confirmPage, linkTokenHash, newLinkToken } from "./accounts.ts";
import { Answer, RawAnswer, Refusal } from "./http.ts";
import type { ServiceRequest } from "./http.ts";
import { addressTakenMail, emailChangeMail, emailChangeNoticeMail, passwordResetMail, publicBase } from "./mail.ts";

/** How long a new-password link works. */
export const RESET_TTL_MS = 60 * 60 * 1000;
/** How long a new-address link works. */
export const EMAIL_CHANGE_TTL_MS = 48 * 60 * 60 * 1000;
/** New-address links an account may be mailed per day: each one mails two addresses. */
export const EMAIL_CHANGES_PER_DAY = 5;

/** The new-password page (a page of the client) and the new-address link (a page of the service). */
export const RESET_PAGE = "/reset.html";
export const CONFIRM_EMAIL_PATH = "/app/api.php/confirm-email";

export const RESET_MESSAGES = {
  // The same answer whether or not the address has an account.
  sent: "If an account has this address, we sent it a link to choose a new password. The link works for one hour.",
  done: "Your password has been changed and every sign-in has ended. Sign in with your new password.",
  invalid: "This link has expired, was used already, or a newer one was sent. Ask for a new link on the Forgot Password page.",
} as const;

export const EMAIL_CHANGE_MESSAGES = {
  sent: (to: string, current: string) =>
    `We sent a link to ${to}: open it to use that address. Until then your account keeps ${current}.`,
  tooMany: "You asked for too many address changes today. Please try again tomorrow.",
} as const;

export const EMAIL_CHANGE_PAGES = {
  changed: { title: "Email address changed", text: "Your account uses this address from now on. Sign in with it next time." },
  taken: { title: "Address not changed", text: "This address belongs to another account now, so your account keeps its old one." },
  invalid: {
    title: "Link not valid",
    text: "This link has expired, was used already, or a newer one was sent. Change the address in your profile again for a new link.",
  },
} as const;

/**
 * `User/forgot`: `email`. Mails the account of that address, when there is one, a link to a new
 * password; the answer is the same either way. A newer link voids the older ones.
 */
export async function forgotPassword(req: ServiceRequest, deps: ServiceDeps): Promise<Answer> {
  const email = (req.text("email") ?? "").trim();
  const problem = emailProblem(email);
  if (problem) throw new Refusal(problem);
  const now = deps.clock.now();
  await deps.storage.transaction(async () => {
    const user = await deps.repos.users.byEmail(email);
    if (!user) return;
    const { token, tokenHash } = newLinkToken();
    await deps.repos.accounts.addPasswordReset({ tokenHash, userId: user.user_id, createdAt: now, expiresAt: now + RESET_TTL_MS });
    const link = `${publicBase(deps.settings)}${RESET_PAGE}?${new URLSearchParams({ token }).toString()}`;
    await deps.mail.enqueue(passwordResetMail(user.email, user.username, link, RESET_TTL_MS));
  });
  return new Answer({ message: RESET_MESSAGES.sent });
}

/**
 * `User/reset`: `token`, `password`, `cpassword`. Sets the password of the link's account; every
 * sign-in of the account ends, and the link with it.
 */
export async function resetPassword(req: ServiceRequest, deps: ServiceDeps): Promise<Answer> {
  const password = req.text("password") ?? "";
  const problems = [passwordProblem(password)];
  if (password !== (req.text("cpassword") ?? "")) problems.push(ACCOUNT_MESSAGES.passwordsDiffer);
  const found = problems.filter((p): p is string => p !== null);
  if (found.length > 0) throw new Refusal(found.join("\n"));
  const hash = linkTokenHash(req);
  if (!hash) throw new Refusal(RESET_MESSAGES.invalid);
  const passwordHash = await deps.passwords.hash(password);
  const done = await deps.repos.accounts.resetPassword(hash, passwordHash, deps.clock.now());
  if (!done) throw new Refusal(RESET_MESSAGES.invalid);
  req.log.info({ userId: done.user.user_id, revoked: done.revoked }, "password set from a mailed link; every sign-in ended");
  return new Answer({ message: RESET_MESSAGES.done });
}

/**
 * The profile editor asked for `email` in place of the account's address. Run inside the update's
 * transaction. The account keeps its address; the new one gets a link, the old one a word that a
 * change was asked for. An address of another account gets that account's owner a mail instead,
 * and the answer says the same either way. Answers the message for the editor.
 */
export async function requestEmailChange(user: UserRecord, email: string, deps: ServiceDeps): Promise<string> {
  const now = deps.clock.now();
  const site = publicBase(deps.settings);
  if ((await deps.repos.accounts.emailChangesSince(user.user_id, now - 24 * 3_600_000)) >= EMAIL_CHANGES_PER_DAY) {
    throw new Refusal(EMAIL_CHANGE_MESSAGES.tooMany);
  }
  const { token, tokenHash } = newLinkToken();
  // Counted for the limit also when the address is taken: the answer must not differ by it.
  await deps.repos.accounts.addEmailChange({ tokenHash, userId: user.user_id, email, createdAt: now, expiresAt: now + EMAIL_CHANGE_TTL_MS });
  const owner = await deps.repos.users.byEmail(email);
  if (owner && owner.user_id !== user.user_id) {
    // The stored link goes nowhere: nobody has its token.
    await deps.mail.enqueue(addressTakenMail(owner.email, owner.username, `${site}/login.html`));
  } else {
    const link = `${site}${CONFIRM_EMAIL_PATH}?${new URLSearchParams({ token }).toString()}`;
    await deps.mail.enqueue(emailChangeMail(email, user.username, link, EMAIL_CHANGE_TTL_MS));
    await deps.mail.enqueue(emailChangeNoticeMail(user.email, user.username, email));
  }
  return EMAIL_CHANGE_MESSAGES.sent(email, user.email);
}

/** Whether `email` names another mailbox than the account's address (letter case and blanks aside). */
export const isNewAddress = (user: UserRecord, email: string) => emailKey(email) !== emailKey(user.email);

/** `confirm-email?token=`: the link of a new-address mail, opened in a browser. */
export async function confirmEmail(req: ServiceRequest, deps: ServiceDeps): Promise<RawAnswer> {
  const hash = linkTokenHash(req);
  const outcome = hash ? await deps.repos.accounts.confirmEmailChange(hash, deps.clock.now()) : { kind: "invalid" as const };
  if (outcome.kind === "changed") req.log.info({ userId: outcome.user.user_id }, "email address changed from a mailed link");
  const { title, text } = EMAIL_CHANGE_PAGES[outcome.kind];
  return confirmPage(title, text);
}
