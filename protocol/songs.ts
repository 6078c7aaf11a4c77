// Helpers both sides share for songs, pictures and ids.
import type { Id } from "./live.ts";

export { REPLY_SEPARATOR } from "./live.ts";

export type SongSource = "youtube" | "soundcloud";

// A scheme, "://", and a non-blank character right after it, anywhere in the text.
const FULL_LINK = /(?:ftp|https?):\/\/\S/;

/** Whether a text counts as a full link (ftp, http or https) rather than a file name. */
export function isValidURL(text: string): boolean {
  return FULL_LINK.test(text);
}

/** Whether the text is an http or https address as a browser reads it. */
function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * A user picture value: a full link is used as it stands when it is an http or https address, and
 * one of any other kind ("ftp://", "javascript:...//http://") is no picture (""); so is a blank
 * value, which would otherwise name the asset folder itself; anything else names a file under the
 * asset base. Picture values come from other members.
 */
export function imageLink(value: string, assetUrl: string): string {
  if (value.trim() === "") return "";
  if (!isValidURL(value)) return assetUrl + value;
  return isWebAddress(value) ? value : "";
}

/** "youtube" when the link mentions youtube (lower case, anywhere), otherwise "soundcloud". */
export function songSource(link: string): SongSource {
  return link.includes("youtube") ? "youtube" : "soundcloud";
}

/**
 * Ids arrive as JSON numbers from the wire and as texts from the local store; they are equal
 * when they denote the same id. A missing id equals nothing.
 */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}
