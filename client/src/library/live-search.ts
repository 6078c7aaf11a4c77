// The catalogue search as the search and library filler screens see it: the `LiveSearch` answer read
// from its numbered keys, and what the result list and the not-found area show after each answer
// and each local narrowing. No DOM here.

import type { Id, SongEntry } from "../../../protocol/live.ts";

export const SEARCH_HINT = "Type And Press Enter To Search Songs !";

export type LiveSearchAnswer = { status: true; songs: SongEntry[] } | { status: false; errMobile: string | null };

function fail(what: string): never {
  throw new TypeError(`The search answer is not readable: ${what}`);
}

function id(value: unknown, path: string): Id {
  if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) return value;
  return fail(`${path} is not an id`);
}

function text(value: unknown, path: string): string {
  return typeof value === "string" ? value : fail(`${path} is not a text`);
}

/**
 * Reads a `LiveSearch` answer: the entries "0" to `length` - 1 beside `status`, or `errMobile` on a
 * refusal. `message` and `data` are not read. A body that is not JSON throws the parser's
 * SyntaxError and one of another shape a TypeError, for the screen's error convention.
 */
export function readLiveSearch(body: string): LiveSearchAnswer {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return fail("not an object");
  const answer = parsed as Record<string, unknown>;
  if (answer.status !== true) {
    return { status: false, errMobile: typeof answer.errMobile === "string" ? answer.errMobile : null };
  }
  const length = answer.length;
  if (typeof length !== "number" || !Number.isInteger(length) || length < 0) return fail("length is not a count");
  const songs: SongEntry[] = [];
  for (let i = 0; i < length; i++) {
    const entry = Object.hasOwn(answer, String(i)) ? answer[String(i)] : undefined;
    if (typeof entry !== "object" || entry === null) return fail(`entry ${i} is missing`);
    const e = entry as Record<string, unknown>;
    const song: SongEntry = {
      title: text(e.title, `entry ${i} title`),
      track_id: id(e.track_id, `entry ${i} track_id`),
      link: text(e.link, `entry ${i} link`),
    };
    if (e.genre !== undefined && e.genre !== null) song.genre = text(e.genre, `entry ${i} genre`);
    songs.push(song);
  }
  return { status: true, songs };
}

/** What the result list and the not-found area show. */
export interface SearchView {
  /** The rows of the last successful answer, in answer order. */
  songs: readonly SongEntry[];
  listShown: boolean;
  notFoundText: string;
  notFoundShown: boolean;
}

/** At start the list is empty and the hint shows, so the user knows how the search runs. */
export function initialSearchView(hint: string = SEARCH_HINT): SearchView {
  return { songs: [], listShown: true, notFoundText: hint, notFoundShown: true };
}

/**
 * After an answer: a success replaces every row and hides the not-found area (no rows at all is no
 * message); a refusal hides the list and puts its text in the area, whose text stays when the
 * refusal carries none. The hint never comes back once replaced. A refusal also drops the rows of
 * the answer before it: kept hidden, the next keystroke's narrowing would show them again in place
 * of the refusal, as if they answered the refused search.
 */
export function answeredView(view: SearchView, answer: LiveSearchAnswer): SearchView {
  if (answer.status) return { ...view, songs: answer.songs, listShown: true, notFoundShown: false };
  return { ...view, songs: [], listShown: false, notFoundShown: true, notFoundText: answer.errMobile ?? view.notFoundText };
}

/** After the typed text narrowed the rows: with none left, the not-found area stands in for the list. */
export function filteredView(view: SearchView, rowsShown: number): SearchView {
  return rowsShown === 0 ? { ...view, listShown: false, notFoundShown: true } : { ...view, listShown: true, notFoundShown: false };
}
