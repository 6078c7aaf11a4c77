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

const length = (text: string) => [...text].length;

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
  if (length(title) > MAX_TITLE_LENGTH) return { problem: SONG_MESSAGES.titleTooLong };
  if (length(artist) > MAX_ARTIST_LENGTH) return { problem: SONG_MESSAGES.artistTooLong };
  if (length(genre) > MAX_GENRE_LENGTH) return { problem: SONG_MESSAGES.genreTooLong };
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

export interface CatalogueFile {
  format: "csv" | "m3u";
  rows: CatalogueRow[];
  rejected: RejectedLine[];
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
 * Reads a catalogue file by its content: extended M3U when its first line is an M3U tag or a link,
 * CSV otherwise. A link that comes again is rejected with the line it first came on. Throws a
 * `CatalogueFileError` when the file holds no text it can read at all.
 */
export function readCatalogueFile(bytes: Uint8Array): CatalogueFile {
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
  const file = /^#EXT/i.test(first) || /^https?:\/\//i.test(first) ? readM3u(text) : readCsv(text);
  return dropRepeatedLinks(file);
}

export class CatalogueFileError extends Error {}

function dropRepeatedLinks(file: CatalogueFile): CatalogueFile {
  const firstLine = new Map<string, number>();
  const rows: CatalogueRow[] = [];
  const rejected = [...file.rejected];
  for (const row of file.rows) {
    const seen = firstLine.get(row.track.link);
    if (seen === undefined) {
      firstLine.set(row.track.link, row.line);
      rows.push(row);
    } else rejected.push({ line: row.line, reason: FILE_MESSAGES.sameLink(seen) });
  }
  rejected.sort((a, b) => a.line - b.line);
  return { ...file, rows, rejected };
}

const COLUMNS = ["title", "artist", "genre", "link", "duration"] as const;

function readCsv(text: string): CatalogueFile {
  const rows: CatalogueRow[] = [];
  const rejected: RejectedLine[] = [];
  let lastLine = 0;
  const records = parse(text, {
    bom: true,
    info: true,
    relax_column_count: true,
    skip_empty_lines: true,
    skip_records_with_error: true,
    on_skip: (err: CsvError | undefined) => {
      if (!err) return;
      rejected.push({ line: Number(err.lines), reason: err.code === "CSV_QUOTE_NOT_CLOSED" ? FILE_MESSAGES.unclosed : FILE_MESSAGES.quotes });
    },
  }) as unknown as Array<{ record: string[]; info: { lines: number } }>;
  const [header, ...body] = records;
  if (!header) throw new CatalogueFileError(FILE_MESSAGES.noHeader);
  const names = header.record.map((name) => name.trim().toLowerCase());
  const at = Object.fromEntries(COLUMNS.map((column) => [column, names.indexOf(column)])) as Record<(typeof COLUMNS)[number], number>;
  if (at.title < 0 || at.link < 0) throw new CatalogueFileError(FILE_MESSAGES.noHeader);
  lastLine = header.info.lines;
  for (const { record, info } of body) {
    // A record ends on `info.lines`; one with a line break inside quotes starts lines before that.
    const breaks = record.reduce((n, field) => n + (field.match(/\r\n|\n|\r/g)?.length ?? 0), 0);
    const line = Math.max(lastLine + 1, info.lines - breaks);
    lastLine = info.lines;
    const field = (column: (typeof COLUMNS)[number]) => (at[column] < 0 ? "" : (record[at[column]] ?? ""));
    const checked = checkSong({ title: field("title"), artist: field("artist"), genre: field("genre"), link: field("link"), duration: field("duration") });
    if ("problem" in checked) rejected.push({ line, reason: checked.problem });
    else rows.push({ line, track: checked.track });
  }
  return { format: "csv", rows, rejected };
}

function readM3u(text: string): CatalogueFile {
  const rows: CatalogueRow[] = [];
  const rejected: RejectedLine[] = [];
  let info: { duration: string; artist: string; title: string } | null = null;
  text
    .replace(/^\uFEFF/, "")
    .split(/\r\n|\n|\r/)
    .forEach((raw, index) => {
      const line = raw.trim();
      if (line === "") return;
      if (line.startsWith("#")) {
        const extinf = /^#EXTINF:\s*(-?[\d.]+)[^,]*,(.*)$/i.exec(line);
        if (extinf) info = splitArtistTitle(extinf[1] ?? "", extinf[2] ?? "");
        else if (/^#EXTINF/i.test(line)) info = { duration: "", artist: "", title: "" };
        return;
      }
      const current: { duration: string; artist: string; title: string } | null = info;
      info = null;
      if (!current) {
        rejected.push({ line: index + 1, reason: FILE_MESSAGES.bareLink });
        return;
      }
      const checked = checkSong({ ...current, genre: "", link: line });
      if ("problem" in checked) rejected.push({ line: index + 1, reason: checked.problem });
      else rows.push({ line: index + 1, track: checked.track });
    });
  return { format: "m3u", rows, rejected };
}

/** "Artist - Title" as M3U players write it; a title alone when there is no " - ". */
function splitArtistTitle(seconds: string, name: string): { duration: string; artist: string; title: string } {
  const at = name.indexOf(" - ");
  const duration = /^\d+$/.test(seconds) ? seconds : /^\d+\.\d*$/.test(seconds) ? String(Math.round(Number(seconds))) : "-1";
  return at < 0 ? { duration, artist: "", title: name } : { duration, artist: name.slice(0, at), title: name.slice(at + 3) };
}

const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

function csvField(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

export const CSV_HEADER = "title,artist,genre,duration,link";

/** One song as a CSV line of the import's form, ended with CRLF as RFC 4180 has it. */
export function csvLine(track: NewTrack): string {
  return [track.title, track.artist, track.genre, String(track.duration_s), track.link].map(csvField).join(",") + "\r\n";
}
