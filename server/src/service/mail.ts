// Every mail the service sends, in its words. Each is made here and queued with `deps.mail.enqueue`
// in the transaction of the change it tells of; links are built from the service's public address.

import type { Settings } from "../settings.ts";
import { composeMail, PRODUCT, type Mail } from "../mail/message.ts";

/** Where people reach the service: the configured address, or this machine's own port. */
export function publicBase(settings: Settings): string {
  // The test is `||`, not `??`, so an empty `publicUrl` falls back to localhost as well. A
  // configured address is returned exactly as set, with no slash added or removed.
  return settings.publicUrl || `http://localhost:${settings.port}`;
}

const hours = (ms: number) => {
  // Rounds to whole hours, so the wording is exact only for whole-hour lifetimes: 5_400_000 ms is
  // 1.5 hours and reads "2 hours".
  const n = Math.round(ms / 3_600_000);
  return n === 1 ? "one hour" : `${n} hours`;
};

/**
 * `validMs` only fills the sentence about the link's lifetime and enforces nothing. Pass the same
 * lifetime the link is really given, or the mail promises the wrong time.
 */
export function confirmationMail(to: string, username: string, link: string, validMs: number): Mail {
  return composeMail({
    to,
    subject: `Confirm your ${PRODUCT} account`,
    greeting: `Hello ${username},`,
    blocks: [
      `Open this link to confirm your email address and finish signing up for ${PRODUCT}:`,
      { label: "Confirm my address", link },
      `The link works for ${hours(validMs)}. If you did not sign up, ignore this mail: no account is made without it.`,
    ],
  });
}

/**
 * Both links are plain strings, so the compiler will not notice if they are swapped: the sign-in
 * link comes first, the forgotten-password link second.
 */
export function existingAccountMail(to: string, username: string, signInLink: string, forgotLink: string): Mail {
  return composeMail({
    to,
    subject: `Your ${PRODUCT} account`,
    greeting: `Hello ${username},`,
    blocks: [
      `Someone, perhaps you, tried to sign up for ${PRODUCT} with this email address, which already has an account.`,
      "Sign in with your password, or with Facebook if that is how you joined:",
      { label: "Sign in", link: signInLink },
      "Forgot your password? Ask for a new one here:",
      { label: "Set a new password", link: forgotLink },
      "If it was not you, ignore this mail: nothing has changed.",
    ],
  });
}

/**
 * The text makes promises this function cannot keep itself: one use, only the newest link valid,
 * every session ended. A change to how resets behave must be matched in these words.
 */
export function passwordResetMail(to: string, username: string, link: string, validMs: number): Mail {
  return composeMail({
    to,
    subject: `Set a new ${PRODUCT} password`,
    greeting: `Hello ${username},`,
    blocks: [
      "Someone, perhaps you, asked for a new password for your account. Open this link to choose one:",
      { label: "Choose a new password", link },
      `The link works once, for ${hours(validMs)}, and only the newest link you asked for works. Setting a new password signs you out everywhere.`,
      "If you did not ask, ignore this mail: your password stays as it is.",
    ],
  });
}

/**
 * `to` is the new address, not the one on the account: opening the link there shows that the
 * mailbox can be read.
 */
export function emailChangeMail(to: string, username: string, link: string, validMs: number): Mail {
  return composeMail({
    to,
    subject: `Confirm your new ${PRODUCT} address`,
    greeting: `Hello ${username},`,
    blocks: [
      `Open this link to make this the email address of your ${PRODUCT} account:`,
      { label: "Use this address", link },
      `The link works for ${hours(validMs)}. Until it is opened your account keeps its old address. If you did not ask for this, ignore this mail.`,
    ],
  });
}

/**
 * The counterpart for the account's current address, so `to` and `newAddress` differ. It carries
 * no link, only the warning and what to do about it.
 */
export function emailChangeNoticeMail(to: string, username: string, newAddress: string): Mail {
  return composeMail({
    to,
    subject: `A new address was asked for your ${PRODUCT} account`,
    greeting: `Hello ${username},`,
    blocks: [
      `Someone signed in to your account asked to change its email address to ${newAddress}. We sent a link to that address; the change is made only when it is opened.`,
      "If this was you, there is nothing more to do here. If it was not, change your password now: every sign-in then ends, and the link stops working.",
    ],
  });
}

/**
 * `username` is the member who already holds the address, not the one who asked to move it.
 */
export function addressTakenMail(to: string, username: string, signInLink: string): Mail {
  return composeMail({
    to,
    subject: `Your ${PRODUCT} account`,
    greeting: `Hello ${username},`,
    blocks: [
      `Someone, perhaps you, asked to move this email address to another ${PRODUCT} account. It belongs to your account already, and stays with it: nothing has changed.`,
      "If you meant to use this address on another account, sign in here and change the address of this one first:",
      { label: "Sign in", link: signInLink },
    ],
  });
}
