// The rule a display name follows wherever other people read it: a venue's place name, a member's
// user name. Names travel inside texts that the live channel joins with the reply separator, and they
// are shown beside other people's words, so they may hold neither the separator, nor characters that
// hide, reorder or fake what is around them.

import { REPLY_SEPARATOR } from "../../../protocol/live.ts";

// C0 and C1 controls (line breaks and tabs among them), the bidirectional embeddings, overrides and
// isolates, and the zero-width and invisible formatting characters (the joiners stay out: emoji
// sequences need them). The byte-order mark among them.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]/u;
const HIDDEN_ALL = new RegExp(HIDDEN.source, "gu");

/** Characters as people count them: an emoji is one, not two UTF-16 units. */
const length = (text: string) => [...text].length;

export interface NameRule {
  /** What the name is, as the message says it: "A venue name". */
  what: string;
  max: number;
}

/**
 * A name someone else chose (Facebook's) made fit to show: the separator and the hidden
 * characters taken out, blanks at the ends trimmed. The database's stored names were cleaned the
 * same way once (migration 012).
 */
export function cleanName(name: string): string {
  return name.replaceAll(REPLY_SEPARATOR, " ").replace(HIDDEN_ALL, "").trim();
}

/** The problem with a name (already trimmed by the caller), or null when it may be used. */
export function nameProblem(name: string, { what, max }: NameRule): string | null {
  if (name.trim() === "") return `${what} is needed.`;
  if (length(name) > max) return `${what} has at most ${max} characters.`;
  if (name.includes(REPLY_SEPARATOR)) return `${what} may not hold "${REPLY_SEPARATOR}".`;
  if (HIDDEN.test(name)) return `${what} may not hold line breaks, tabs or invisible characters.`;
  return null;
}
