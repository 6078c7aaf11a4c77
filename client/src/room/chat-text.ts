// The chat text encoding shared by every client of the live server, and the date and time texts
// of the chat. Pure functions; times are read and written in the phone's local time through the
// Date's local methods.

import { REPLY_SEPARATOR } from "../../../protocol/live.ts";

// ---------------------------------------------------------------------------------------------
// Replies

/** A decoded chat text: a plain message, or a reply to another user's message. */
export type ChatText =
  | { kind: "plain"; text: string }
  | { kind: "reply"; user: string; quote: string; text: string };

/** The outgoing form of a reply: replied user, quoted text and own text joined by the separator. */
export function joinReply(user: string, quote: string, text: string): string {
  return [user, quote, text].join(REPLY_SEPARATOR);
}

/**
 * Reads a decoded chat text. Three or more parts make a reply and only the first three count;
 * a single separator is not enough, so a typed "a•♪•b" stays a plain message shown whole.
 */
export function splitChat(text: string): ChatText {
  const parts = text.split(REPLY_SEPARATOR);
  const [user, quote, own] = parts;
  if (user === undefined || quote === undefined || own === undefined) return { kind: "plain", text };
  return { kind: "reply", user, quote, text: own };
}

// ---------------------------------------------------------------------------------------------
// Quote escape and tag removal

/** Puts a backslash before every ASCII apostrophe; the typographic one (U+2019) is left alone. */
export function escapeQuotes(text: string): string {
  return text.replaceAll("'", "\\'");
}

/**
 * The inverse of `escapeQuotes`, applied when a message is drawn: the escape is a wire rule every
 * client keeps, but a guest who typed "it's" should read "it's", not "it\'s". Every apostrophe
 * was escaped, so dropping the one backslash before each apostrophe gives back exactly what was
 * typed, backslashes included.
 */
export function unescapeQuotes(text: string): string {
  return text.replaceAll("\\'", "'");
}

// A run from "<" through the next ">" with at least one character between; the global regex scan
// finds runs left to right without overlap, so "<>" and a "<" with no ">" after it survive.
const TAG_RUN = /<[^>]+>/g;

/** Removes every "<...>" run with a non-empty inside. */
export function removeTags(text: string): string {
  return text.replace(TAG_RUN, "");
}

// ---------------------------------------------------------------------------------------------
// Base64 over UTF-8 (RFC 4648, standard alphabet, padded)

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUE = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));
const utf8Encoder = new TextEncoder();
// fatal: bytes that are not UTF-8 are refused rather than turned into U+FFFD.
// ignoreBOM: a leading U+FEFF is part of the text and must come back unchanged.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function sextet(n: number): string {
  return ALPHABET.charAt(n & 63);
}

/**
 * Base64 of the text's UTF-8 bytes. A lone surrogate (which no keyboard produces) cannot be
 * written in UTF-8 and is sent as U+FFFD.
 */
export function encodeBase64(text: string): string {
  const bytes = utf8Encoder.encode(text);
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += sextet(n >> 18) + sextet(n >> 12) + sextet(n >> 6) + sextet(n);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += sextet(n >> 18) + sextet(n >> 12) + "==";
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += sextet(n >> 18) + sextet(n >> 12) + sextet(n >> 6) + "=";
  }
  return out;
}

/**
 * The text whose UTF-8 bytes the Base64 input holds, or null when the input is not Base64 of
 * UTF-8. Accepted: the standard alphabet with correct padding, or with the padding left off (some
 * encoders drop it). Refused: other characters (whitespace, the URL-safe "-" and "_"), padding in
 * the middle, a length that no byte string has, and byte sequences that are not UTF-8.
 */
export function decodeBase64(input: string): string | null {
  const body = input.replace(/={1,2}$/, "");
  const padded = body.length !== input.length;
  if (body.length % 4 === 1) return null;
  if (padded && input.length % 4 !== 0) return null;
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (const c of body) {
    const v = VALUE.get(c);
    if (v === undefined) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (acc >> bits) & 0xff;
    }
  }
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The outgoing chat text

/**
 * The `chat` field of an outgoing message: the reply joined in front when a quote is pending, then
 * the quote escape, then tag removal over the whole text (the replied name and quote included),
 * then Base64. An empty quote sends a plain message.
 */
export function encodeChat(message: string, reply?: { user: string; quote: string }): string {
  const text = reply && reply.quote !== "" ? joinReply(reply.user, reply.quote, message) : message;
  return encodeBase64(removeTags(escapeQuotes(text)));
}

// ---------------------------------------------------------------------------------------------
// Dates and times

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTHS = [
  "January", "February", "March", "April", "May", "June",
  "July", "August", "September", "October", "November", "December",
];

const two = (n: number): string => String(n).padStart(2, "0");

/** The date header text, e.g. "Sunday , 5 March 2017" (the space before the comma is intended). */
export function dateText(when: Date): string {
  const weekday = WEEKDAYS[when.getDay()] ?? "";
  const month = MONTHS[when.getMonth()] ?? "";
  return `${weekday} , ${when.getDate()} ${month} ${String(when.getFullYear()).padStart(4, "0")}`;
}

/** The bubble time, hour and minute with leading zeros: "09:05". */
export function bubbleTime(when: Date): string {
  return `${two(when.getHours())}:${two(when.getMinutes())}`;
}

/** The send time text: zero-padded date, unpadded clock, e.g. "2017/03/05 9:7:3". */
export function sendTimeText(when: Date): string {
  const date = `${String(when.getFullYear()).padStart(4, "0")}/${two(when.getMonth() + 1)}/${two(when.getDate())}`;
  return `${date} ${when.getHours()}:${when.getMinutes()}:${when.getSeconds()}`;
}

// ISO 8601 date and time as the server writes it ("2026-12-23T01:42:18.000Z"), also with a space
// for the "T", without seconds or fraction, with a numeric offset, or with no zone (local time).
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;
// The send time form ("2017/03/05 9:7:3"), should a server hand the client's own text back.
const SLASHED = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return (MONTH_DAYS[month - 1] ?? 0) + (month === 2 && leap ? 1 : 0);
}

/**
 * The moment a chat record's `created` names, or null when the text is no date and time this
 * client knows. A text without a zone is read as the phone's local time.
 */
export function parseCreated(created: string): Date | null {
  const text = created.trim();
  const iso = ISO.exec(text);
  const slashed = iso ? null : SLASHED.exec(text);
  const m = iso ?? slashed;
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((k) => Number(m[k] ?? 0)) as [
    number, number, number, number, number, number,
  ];
  const ms = iso?.[7] ? Number(iso[7].slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = iso?.[8];
  const when = new Date(0);
  if (zone === undefined) {
    // setFullYear, not the Date constructor, which would read years 0-99 as 1900-1999.
    when.setFullYear(year, month - 1, day);
    when.setHours(hour, minute, second, ms);
    return when;
  }
  when.setUTCFullYear(year, month - 1, day);
  when.setUTCHours(hour, minute, second, ms);
  if (zone !== "Z" && zone !== "z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMinutes = Number(digits.slice(2) || "0");
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    when.setTime(when.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  return when;
}
