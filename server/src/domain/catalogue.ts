// A venue's songs as the venue types them or lists them in a file: the rules each song follows, and
// the two file forms a catalogue comes in (CSV with a header row, extended M3U), read into songs
// and rejected lines, each rejection with its line number and what to fix.

import { parse } from "csv-parse/sync";
import type { CsvError } from "csv-parse/sync";
import type { NewTrack } from "../db/repositories/catalogue.ts";
import { isWellFormedText } from "./text.ts";

export const MAX_TITLE_LENGTH = 200;
export const MAX_ARTIST_LENGTH = 200;
export const MAX_GENRE_LENGTH = 60;
export const MAX_LINK_LENGTH = 500;
/** A day: a longer "song" is a mistake in the file (milliseconds typed as seconds). */
export const MAX_DURATION_S = 24 * 60 * 60;

// The hosts whose players the venue's console embeds.
const SONG_HOSTS = new Set([
  "youtube.com",
  "www.youtube.com",
  "m.youtube.com",
  "music.youtube.com",
  "youtu.be",
  "soundcloud.com",
  "www.soundcloud.com",
  "m.soundcloud.com",
  "on.soundcloud.com",
]);

export const SONG_MESSAGES = {
  badLink: "The link must be an http or https address of YouTube or SoundCloud.",
  noTitle: "A song needs a title.",
  noDuration: "A song needs its duration: seconds, or minutes:seconds such as 3:45.",
  badDuration: "The duration must be a whole number of seconds above 0, or minutes:seconds such as 3:45.",
  longDuration: `A song lasts at most ${MAX_DURATION_S / 3600} hours.`,
  badText: "The text holds characters that are not valid Unicode.",
  titleTooLong: `A title has at most ${MAX_TITLE_LENGTH} characters.`,
  artistTooLong: `An artist has at most ${MAX_ARTIST_LENGTH} characters.`,
  genreTooLong: `A genre has at most ${MAX_GENRE_LENGTH} characters.`,
  linkTooLong: `A link has at most ${MAX_LINK_LENGTH} characters.`,
} as const;

/** Whether the text is an http(s) address of YouTube or SoundCloud. */
export function isSongLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && SONG_HOSTS.has(url.hostname.toLowerCase()) && url.username === "" && url.password === "";
}

/** Seconds from "245", "4:05" or "1:04:05"; null when it is none of these or not above 0. */
export function parseDuration(text: string): number | null {
  const trimmed = text.trim();
  let seconds: number;
  if (/^\d{1,6}$/.test(trimmed)) seconds = Number(trimmed);
  else {
    const match = /^(?:(\d{1,2}):)?(\d{1,4}):([0-5]\d)$/.exec(trimmed);
    if (!match) return null;
    seconds = Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  }
  return seconds > 0 ? seconds : null;
}

/** The fields of one song as typed, before any rule. */
export interface SongFields {
  title: string;
  artist: string;
  genre: string;
  link: string;
  duration: string;
}

/** Longer than `max` characters; the length in UTF-16 units is the upper bound, and mostly enough. */
const longerThan = (text: string, max: number) => text.length > max && [...text].length > max;

/** The song, trimmed, or the first problem with it. */
export function checkSong(fields: SongFields): { track: NewTrack } | { problem: string } {
  const title = fields.title.trim();
  const artist = fields.artist.trim();
  const genre = fields.genre.trim();
  const link = fields.link.trim();
  if (![title, artist, genre, link].every(isWellFormedText)) return { problem: SONG_MESSAGES.badText };
  if (link.length > MAX_LINK_LENGTH) return { problem: SONG_MESSAGES.linkTooLong };
  if (!isSongLink(link)) return { problem: SONG_MESSAGES.badLink };
  if (title === "") return { problem: SONG_MESSAGES.noTitle };
  if (longerThan(title, MAX_TITLE_LENGTH)) return { problem: SONG_MESSAGES.titleTooLong };
  if (longerThan(artist, MAX_ARTIST_LENGTH)) return { problem: SONG_MESSAGES.artistTooLong };
  if (longerThan(genre, MAX_GENRE_LENGTH)) return { problem: SONG_MESSAGES.genreTooLong };
  if (fields.duration.trim() === "") return { problem: SONG_MESSAGES.noDuration };
  const duration_s = parseDuration(fields.duration);
  if (duration_s === null) return { problem: SONG_MESSAGES.badDuration };
  if (duration_s > MAX_DURATION_S) return { problem: SONG_MESSAGES.longDuration };
  return { track: { title, artist, genre, link, duration_s } };
}

export interface CatalogueRow {
  /** Where the song starts in the file, from 1. */
  line: number;
  track: NewTrack;
}

export interface RejectedLine {
  line: number;
  reason: string;
}

/** A line of a catalogue file as it is read: a song to take, or a line rejected with its reason. */
export type CatalogueLine = CatalogueRow | RejectedLine;

export interface CatalogueFile {
  format: "csv" | "m3u";
  /**
   * The file's songs in file order and its rejected lines, read as they are asked for: an import
   * reads the next batch's rows while the database is left to others. A link that came before is
   * rejected with the line it first came on.
   */
  lines: Iterable<CatalogueLine>;
}

export const FILE_MESSAGES = {
  empty: "The file is empty.",
  notText: "This is not a text file: a catalogue is a CSV or M3U file in UTF-8.",
  noHeader: 'The first row of a CSV file names its columns, among them "title" and "link" (and "artist", "genre", "duration").',
  sameLink: (line: number) => `The same link as line ${line}.`,
  bareLink: "No title: an M3U link needs an #EXTINF line before it (#EXTINF:seconds,Artist - Title).",
  quotes: "Quote marks out of place: a field with a comma, a quote mark or a line break goes in quotes, its own quote marks doubled.",
  unclosed: "A quote mark opens a field that never closes.",
} as const;

/**
 * Opens a catalogue file by its content: extended M3U when its first line is an M3U tag or a link,
 * CSV otherwise. Throws a `CatalogueFileError` when the file holds no text it can read at all, or a
 * CSV file has no header row naming its columns; anything else is a rejected line.
 */
export function readCatalogueFile(bytes: Uint8Array, chunkBytes = CSV_CHUNK_BYTES): CatalogueFile {
  if (bytes.length === 0) throw new CatalogueFileError(FILE_MESSAGES.empty);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new CatalogueFileError(FILE_MESSAGES.notText);
  }
  // No text file of songs holds a NUL; a binary file that happens to be valid UTF-8 often does.
  if (text.includes("\u0000")) throw new CatalogueFileError(FILE_MESSAGES.notText);
  if (text.trim() === "") throw new CatalogueFileError(FILE_MESSAGES.empty);
  const first = text.trimStart().split(/\r\n|\n|\r/, 1)[0] ?? "";
  if (/^#EXT/i.test(first) || /^https?:\/\//i.test(first)) return { format: "m3u", lines: dropRepeatedLinks(readM3u(text)) };
  return { format: "csv", lines: dropRepeatedLinks(readCsv(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), chunkBytes)) };
}

export class CatalogueFileError extends Error {}

function* dropRepeatedLinks(lines: Iterable<CatalogueLine>): Generator<CatalogueLine> {
  const firstLine = new Map<string, number>();
  for (const line of lines) {
    if (!("track" in line)) yield line;
    else {
      const seen = firstLine.get(line.track.link);
      if (seen === undefined) {
        firstLine.set(line.track.link, line.line);
        yield line;
      } else yield { line: line.line, reason: FILE_MESSAGES.sameLink(seen) };
    }
  }
}

const COLUMNS = ["title", "artist", "genre", "link", "duration"] as const;

const CR = 0x0d;
const LF = 0x0a;
const QUOTE = 0x22;

const CSV_OPTIONS = {
  relax_column_count: true,
  skip_empty_lines: true,
  skip_records_with_error: true,
  // Any of the three line endings ends a record, mixed in one file as editors leave them. Left to
  // itself the parser takes the first one it meets for the whole file and reads the others as text.
  record_delimiter: ["\r\n", "\n", "\r"],
};

/** About this many bytes of CSV are parsed at a time (some 600 songs). */
export const CSV_CHUNK_BYTES = 64 * 1024;

/** A record or a skipped one, in the order the parser met them; `at` is a byte offset in the file. */
type CsvEvent = { fields: string[]; end: number } | { error: CsvError; at: number };

/**
 * The CSV file's records, read a chunk at a time. A chunk ends on a line break outside quotes, as
 * far as the quote marks before it say; where the parser saw it otherwise (quote marks out of
 * place), the chunk ends inside a field, and the rest of the file is read in one piece instead, so
 * the records are always the ones of the whole file read at once.
 */
function* csvEvents(bytes: Buffer, chunkBytes: number): Generator<CsvEvent> {
  let start = 0;
  let inQuotes = false;
  let scanned = 0;
  while (start < bytes.length) {
    let cut = bytes.length;
    for (let at = Math.max(scanned, start); at < bytes.length; at++) {
      const byte = bytes[at];
      if (byte === QUOTE) inQuotes = !inQuotes;
      else if (!inQuotes && at - start >= chunkBytes && (byte === LF || (byte === CR && bytes[at + 1] !== LF))) {
        cut = at + 1;
        break;
      }
    }
    scanned = cut;
    const events = parseCsvChunk(bytes, start, cut);
    const torn = cut < bytes.length && events.some((e) => "error" in e && e.error.code === "CSV_QUOTE_NOT_CLOSED");
    yield* torn ? parseCsvChunk(bytes, start, bytes.length) : events;
    if (torn) return;
    start = cut;
  }
}

function parseCsvChunk(bytes: Buffer, start: number, end: number): CsvEvent[] {
  const events: CsvEvent[] = [];
  parse(bytes.subarray(start, end), {
    ...CSV_OPTIONS,
    bom: start === 0,
    on_record: (fields: string[], context: { bytes: number }) => {
      events.push({ fields, end: start + context.bytes });
      return null;
    },
    on_skip: (error: CsvError | undefined) => {
      // A skipped record's error carries the offset where the record began.
      if (error) events.push({ error, at: start + Number((error as { bytes?: number }).bytes ?? 0) });
    },
  });
  return events;
}

/**
 * Line numbers of byte offsets, counted as a person reads the file: CRLF, LF and a lone CR each end
 * a line (the parser's own count takes a CRLF inside quotes for two). Offsets are asked in order.
 */
function lineCounter(bytes: Buffer) {
  let at = 0;
  let line = 1;
  return (offset: number): number => {
    for (; at < offset; at++) {
      const byte = bytes[at];
      if (byte === LF || (byte === CR && bytes[at + 1] !== LF)) line += 1;
    }
    return line;
  };
}

const lineBreaks = (text: string) => text.match(/\r\n|\n|\r/g)?.length ?? 0;

function* readCsv(bytes: Buffer, chunkBytes: number): Generator<CatalogueLine> {
  const lineAt = lineCounter(bytes);
  let at: Record<(typeof COLUMNS)[number], number> | null = null;
  for (const event of csvEvents(bytes, chunkBytes)) {
    if ("error" in event) {
      // The record began after the line breaks that ended the one before it (or blank lines).
      let first = event.at;
      while (bytes[first] === LF || bytes[first] === CR) first++;
      yield { line: lineAt(first), reason: event.error.code === "CSV_QUOTE_NOT_CLOSED" ? FILE_MESSAGES.unclosed : FILE_MESSAGES.quotes };
      continue;
    }
    const { fields, end } = event;
    if (!at) {
      const names = fields.map((name) => name.trim().toLowerCase());
      at = Object.fromEntries(COLUMNS.map((column) => [column, names.indexOf(column)])) as Record<(typeof COLUMNS)[number], number>;
      if (at.title < 0 || at.link < 0) throw new CatalogueFileError(FILE_MESSAGES.noHeader);
      continue;
    }
    // The record's last line is where its text ends, before the line break that ends it; it began
    // as many lines earlier as its quoted fields hold line breaks.
    let last = end;
    if (bytes[last - 1] === LF) last -= bytes[last - 2] === CR ? 2 : 1;
    else if (bytes[last - 1] === CR) last -= 1;
    const line = lineAt(last) - fields.reduce((n, field) => n + lineBreaks(field), 0);
    const columns = at;
    const field = (column: (typeof COLUMNS)[number]) => (columns[column] < 0 ? "" : cellText(fields[columns[column]] ?? ""));
    const checked = checkSong({ title: field("title"), artist: field("artist"), genre: field("genre"), link: field("link"), duration: field("duration") });
    yield "problem" in checked ? { line, reason: checked.problem } : { line, track: checked.track };
  }
  if (!at) throw new CatalogueFileError(FILE_MESSAGES.noHeader);
}

function* readM3u(text: string): Generator<CatalogueLine> {
  let info: { duration: string; artist: string; title: string } | null = null;
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\n|\r/);
  for (const [index, raw] of lines.entries()) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#")) {
      const extinf = /^#EXTINF:\s*(-?[\d.]+)[^,]*,(.*)$/i.exec(line);
      if (extinf) info = splitArtistTitle(extinf[1] ?? "", extinf[2] ?? "");
      else if (/^#EXTINF/i.test(line)) info = { duration: "", artist: "", title: "" };
      continue;
    }
    const current: { duration: string; artist: string; title: string } | null = info;
    info = null;
    if (!current) {
      yield { line: index + 1, reason: FILE_MESSAGES.bareLink };
      continue;
    }
    const checked = checkSong({ ...current, genre: "", link: line });
    yield "problem" in checked ? { line: index + 1, reason: checked.problem } : { line: index + 1, track: checked.track };
  }
}

/** "Artist - Title" as M3U players write it; a title alone when there is no " - ". */
function splitArtistTitle(seconds: string, name: string): { duration: string; artist: string; title: string } {
  const at = name.indexOf(" - ");
  const duration = /^\d+$/.test(seconds) ? seconds : /^\d+\.\d*$/.test(seconds) ? String(Math.round(Number(seconds))) : "-1";
  return at < 0 ? { duration, artist: "", title: name } : { duration, artist: name.slice(0, at), title: name.slice(at + 3) };
}

const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

// A spreadsheet takes a cell that starts with = + - or @ for a formula, and a formula can fetch
// addresses or run commands on the computer that opens the export. Such a cell is written with an
// apostrophe before it (the spreadsheets' own mark of a text cell), and so is one that already
// starts with apostrophes before such a sign, so that the import, which takes one apostrophe off
// both, reads back exactly the text that was exported.
const FORMULA = /^'*[=+\-@]/;
const ESCAPED_FORMULA = /^(\s*)'(?='*[=+\-@])/;

function csvField(value: string): string {
  const cell = FORMULA.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
}

/** A cell as the export wrote it, without the apostrophe that keeps a spreadsheet from running it. */
const cellText = (cell: string) => cell.replace(ESCAPED_FORMULA, "$1");

export const CSV_HEADER = "title,artist,genre,duration,link";

/** One song as a CSV line of the import's form, ended with CRLF as RFC 4180 has it. */
export function csvLine(track: NewTrack): string {
  return [track.title, track.artist, track.genre, String(track.duration_s), track.link].map(csvField).join(",") + "\r\n";
}
