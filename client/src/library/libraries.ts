// Libraries as the library screens and the library popup read them: the answers of
// `User/getPlaylist` and `User/getPlaylistUserItem`, the popup's choice entries, the fields of an add,
// and the screens' fixed texts. No DOM here.

import type { Id, SongEntry } from "../../../protocol/live.ts";
import { readEnvelope, type Envelope } from "../net/envelope.ts";

export const NO_LIBRARY = "You have no Library";
export const LIBRARY_LIST_TITLE = "Your Library";
export const ADD_LIBRARY = "Add Library";
export const ENTER_LIBRARY_NAME = "Enter library name";
export const LIBRARY_NAME_MISSING = "Please, enter library name !";
export const CONFIRM_DELETE_SONG = "Are you sure want to delete this song?";
export const CONFIRM_RENAME = "Do you want to change playlist name?";
export const CONFIRM_DELETE_LIBRARY = "Are you sure want to delete this playlist?";

export const POPUP_HEADING = "Select your Library below";
export const POPUP_ADD = "Add to Library";
export const POPUP_CANCEL = "Cancel";
export const POPUP_TO_LIBRARIES = "Don't have Library? Click here";

/** A library as the service lists it; `playlist_id` goes back unchanged in later requests. */
export interface Library {
  playlist_id: Id;
  playlist_name: string;
}

/** A library's song: the list carries no genre. */
export type LibrarySong = Omit<SongEntry, "genre">;

function fail(what: string): never {
  throw new TypeError(`The service answer is not readable: ${what}`);
}

function list(data: unknown): Record<string, unknown>[] {
  if (!Array.isArray(data)) return fail("data is not a list");
  return data.map((entry, i) => (typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : fail(`entry ${i}`)));
}

function id(value: unknown, what: string): Id {
  if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) return value;
  return fail(`${what} is not an id`);
}

function text(value: unknown, what: string): string {
  return typeof value === "string" ? value : fail(`${what} is not a text`);
}

/** `User/getPlaylist`: on success `data` is the user's libraries in the service's order. */
export function readLibraries(body: string): Envelope<Library[]> {
  const envelope = readEnvelope(body);
  if (!envelope.status) return { status: false, message: envelope.message };
  const data = list(envelope.data).map((e, i) => ({
    playlist_id: id(e.playlist_id, `library ${i}`),
    playlist_name: text(e.playlist_name, `library ${i} name`),
  }));
  return { status: true, message: envelope.message, data };
}

/** `User/getPlaylistUserItem`: on success `data` is the library's songs in their order. */
export function readLibrarySongs(body: string): Envelope<LibrarySong[]> {
  const envelope = readEnvelope(body);
  if (!envelope.status) return { status: false, message: envelope.message };
  const data = list(envelope.data).map((e, i) => ({
    title: text(e.title, `song ${i} title`),
    track_id: id(e.track_id, `song ${i} track_id`),
    link: text(e.link, `song ${i} link`),
  }));
  return { status: true, message: envelope.message, data };
}

/** The library detail screen's title. */
export const libraryTitle = (name: string): string => `${name}'s Playlist`;

export interface ChoiceEntry {
  value: string;
  label: string;
}

/** The popup's choice list before the libraries arrive: one entry that names no library. */
export const PLACEHOLDER_ENTRY: ChoiceEntry = { value: "", label: "Library" };

/** One entry per library, in the answer's order, each label with a blank on either side. */
export function libraryEntries(libraries: readonly Library[]): ChoiceEntry[] {
  return libraries.map((library) => ({ value: String(library.playlist_id), label: ` ${library.playlist_name} ` }));
}

/** The song an add carries, copied at the tap that opened the popup. */
export type CarriedSong = Pick<SongEntry, "title" | "link" | "track_id">;
