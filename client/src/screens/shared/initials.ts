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

/**
 * The first letters of the first and the last word, in capitals. A word's letter is its first letter
 * or digit with its accents, so "(Ann)" gives A; a name with none gives its first character (an
 * emoji's first code point), and an empty one "?".
 */
export function initials(name: string): string {
  const letters = name.split(/\s+/).flatMap((word) => word.match(/[\p{L}\p{N}]\p{M}*/u) ?? []);
  if (letters.length > 0) return (letters.length > 1 ? letters[0]! + letters.at(-1)! : letters[0]!).toUpperCase();
  return String.fromCodePoint(name.trim().codePointAt(0) ?? 63);
}

/** The colour by the id (7 and "7" are one member), so that a member keeps theirs after a rename. */
export function colourClass(userId: Id): string {
  let hash = 7;
  for (const char of String(userId)) hash = (hash * 31 + char.charCodeAt(0)) % 1_000_003;
  return `initials-${hash % PLACEHOLDER_COLOURS}`;
}

/** What stands in for a picture address; null while there is a picture to show ("" is none). */
export function placeholderFor(picture: string, name: string, userId: Id): Placeholder | null {
  return picture === "" ? { text: initials(name), colour: colourClass(userId) } : null;
}
