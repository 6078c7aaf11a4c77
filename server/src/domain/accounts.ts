// The rules an account's fields follow, as pure functions. Each check answers the problem in words
// the member reads, or null when the value is fine.

import { nameProblem } from "./names.ts";

/** Fewer than this many characters is refused: long passphrases are what keeps a password safe. */
export const MIN_PASSWORD_LENGTH = 8;
/** Longer passwords are refused rather than cut: hashing megabytes on request is a cheap way to stall us. */
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_USERNAME_LENGTH = 40;
/** The longest address that mail systems carry (RFC 5321 path limit). */
export const MAX_EMAIL_LENGTH = 254;
export const MAX_BIO_LENGTH = 1000;
export const MAX_TAGS = 50;
export const MAX_TAG_LENGTH = 100;

export const ACCOUNT_MESSAGES = {
  usernameMissing: "Please enter a user name.",
  usernameTooLong: `A user name has at most ${MAX_USERNAME_LENGTH} characters.`,
  emailInvalid: "Please enter a valid email address.",
  passwordTooShort: `A password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
  passwordTooLong: `A password has at most ${MAX_PASSWORD_LENGTH} characters.`,
  passwordsDiffer: "The two passwords are not the same.",
  bioTooLong: `The description has at most ${MAX_BIO_LENGTH} characters.`,
} as const;

/** Characters as people count them: an emoji is one, not two UTF-16 units. */
const length = (text: string) => [...text].length;

/**
 * Any password of 8 to 1024 characters, kept whole: no composition rules, no truncation, blanks and
 * every script allowed. The upper bound matches what sign-in verifies, so every password accepted
 * here also signs in.
 */
export function passwordProblem(password: string): string | null {
  if (length(password) < MIN_PASSWORD_LENGTH) return ACCOUNT_MESSAGES.passwordTooShort;
  if (password.length > MAX_PASSWORD_LENGTH) return ACCOUNT_MESSAGES.passwordTooLong;
  return null;
}

/** A user name shows in the online list and the chat: it follows the rule of every displayed name. */
export function usernameProblem(username: string): string | null {
  const trimmed = username.trim();
  if (trimmed === "") return ACCOUNT_MESSAGES.usernameMissing;
  if (length(trimmed) > MAX_USERNAME_LENGTH) return ACCOUNT_MESSAGES.usernameTooLong;
  return nameProblem(trimmed, { what: "A user name", max: MAX_USERNAME_LENGTH });
}

// One "@" with something on both sides and a dot in the domain; the confirmation mail proves the rest.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function emailProblem(email: string): string | null {
  const trimmed = email.trim();
  if (trimmed.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(trimmed)) return ACCOUNT_MESSAGES.emailInvalid;
  return null;
}

/**
 * A JSON list of texts as the profile editor sends it (`["Sate","Kopi"]`), rewritten compactly with
 * blank and repeated tags dropped; null when it is not such a list or holds too many or too long tags.
 */
export function parseTagList(text: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every((item): item is string => typeof item === "string")) return null;
  const tags: string[] = [];
  for (const raw of parsed) {
    const tag = raw.trim();
    if (tag === "" || tags.includes(tag)) continue;
    if (length(tag) > MAX_TAG_LENGTH) return null;
    tags.push(tag);
  }
  return tags.length > MAX_TAGS ? null : tags;
}
