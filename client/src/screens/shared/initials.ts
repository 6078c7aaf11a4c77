// A member without a picture shows the first letters of their name on a colour of their own, the
// placeholder the demo accounts have as pictures. Both come out as text and a class name: the name
// goes into the page as a text node, never into markup (as it would in a picture built from it).

import type { Id } from "../../../../protocol/live.ts";

/** The colours of `initials.css`, `initials-0` to `initials-11`. */
export const PLACEHOLDER_COLOURS = 12;

export interface Placeholder {
  /** One or two letters: the first word's and the last word's. */
  text: string;
  /** The colour's class; one member has the same everywhere. */
  colour: string;
}

const segmenter = typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

/** The text's characters as a reader counts them: a letter with its accents, a flag, a family emoji. */
function graphemes(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (part) => part.segment) : Array.from(text);
}

const LETTER = /^[\p{L}\p{N}]/u;

/**
 * The first letters of the first and the last word, in capitals. A word's letter is its first letter
 * or digit, so "<b>Ann</b>" gives A; a name with none gives its first character (an emoji), and an
 * empty one "?".
 */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/u).filter((word) => word !== "");
  const letters = words.map((word) => graphemes(word).find((grapheme) => LETTER.test(grapheme))).filter((letter) => letter !== undefined);
  const chosen = letters.length > 1 ? [letters[0]!, letters.at(-1)!] : letters;
  if (chosen.length > 0) return chosen.join("").toUpperCase();
  return graphemes(name.trim())[0] ?? "?";
}

/** The colour by the id (7 and "7" are one member), so that a member keeps theirs after a rename. */
export function colourClass(userId: Id): string {
  let hash = 0x811c9dc5;
  for (const char of String(userId)) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  return `initials-${hash % PLACEHOLDER_COLOURS}`;
}

/** What stands in for a picture address; null while there is a picture to show ("" is none). */
export function placeholderFor(picture: string, name: string, userId: Id): Placeholder | null {
  return picture === "" ? { text: initials(name), colour: colourClass(userId) } : null;
}
