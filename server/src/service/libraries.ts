// Members' libraries: list, create, rename, delete, and their songs. The member is always the token's;
// a library id of anyone else reads as not found and nothing changes. Fields the client sends about
// itself (`username`, `userid`) or about a song (`title`, `link`) are not trusted: a song is kept
// by its catalogue id and shown with the catalogue's own title and link.

import type { ServiceDeps } from "./context.ts";
import type { LibraryRecord } from "../db/repositories/libraries.ts";
import { Answer, Refusal, requireId, requireUser } from "./http.ts";
import type { ServiceRequest } from "./http.ts";

export const MAX_NAME_LENGTH = 60;
export const MAX_LIBRARIES = 100;
export const MAX_ITEMS = 500;

const named = (library: LibraryRecord) => `"${library.playlist_name}"`;

export const LIBRARY_MESSAGES = {
  nameMissing: "Please enter a library name.",
  nameTooLong: `A library name can have at most ${MAX_NAME_LENGTH} characters.`,
  tooMany: `You have ${MAX_LIBRARIES} libraries already. Delete one before you create another.`,
  // One text for a library that is gone and one that is someone else's: ids tell strangers nothing.
  notFound: "This library was not found. It may have been deleted.",
  noLibraryChosen: "Please choose a library first. You can create one on the library list.",
  noSongChosen: "Please choose a song.",
  songUnknown: "This song is no longer in the catalogue.",
  added: (title: string, library: LibraryRecord) => `"${title}" was added to ${named(library)}.`,
  already: (title: string, library: LibraryRecord) => `"${title}" is already in ${named(library)}: a library keeps each song once.`,
  full: (library: LibraryRecord) => `${named(library)} holds ${MAX_ITEMS} songs already. Remove one to make room.`,
} as const;

/** A library name as kept: blanks at its ends removed, not empty, not too long. */
export function libraryName(value: string | undefined): string {
  const name = (value ?? "").trim();
  if (name === "") throw new Refusal(LIBRARY_MESSAGES.nameMissing);
  if ([...name].length > MAX_NAME_LENGTH) throw new Refusal(LIBRARY_MESSAGES.nameTooLong);
  return name;
}

const libraryId = (req: ServiceRequest, value: string | undefined = req.text("playlist_id")): number => {
  const text = value?.trim() ?? "";
  if (text === "") throw new Refusal(LIBRARY_MESSAGES.noLibraryChosen);
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) throw new Refusal(LIBRARY_MESSAGES.notFound);
  return Number(text);
};

/** `User/getPlaylist`: the member's libraries, oldest first. */
export async function getPlaylist(req: ServiceRequest, deps: ServiceDeps): Promise<LibraryRecord[]> {
  const user = await requireUser(req, deps);
  return deps.repos.libraries.list(user.user_id);
}

/** `User/savePlaylist`: a new library; several may share a name. */
export async function savePlaylist(req: ServiceRequest, deps: ServiceDeps): Promise<LibraryRecord> {
  const user = await requireUser(req, deps);
  const name = libraryName(req.text("playlist_name"));
  const outcome = await deps.repos.libraries.create({
    userId: user.user_id,
    name,
    now: deps.clock.now(),
    maxLibraries: MAX_LIBRARIES,
  });
  if (outcome.kind === "limit") throw new Refusal(LIBRARY_MESSAGES.tooMany);
  return outcome.library;
}

/** `User/updatePlaylist`: renames with `name`. */
export async function updatePlaylist(req: ServiceRequest, deps: ServiceDeps): Promise<LibraryRecord> {
  const user = await requireUser(req, deps);
  const playlistId = libraryId(req);
  const name = libraryName(req.text("name"));
  if (!(await deps.repos.libraries.rename(user.user_id, playlistId, name))) throw new Refusal(LIBRARY_MESSAGES.notFound);
  return { playlist_id: playlistId, playlist_name: name };
}

/** `User/deletePlaylist`: the library and its songs. */
export async function deletePlaylist(req: ServiceRequest, deps: ServiceDeps): Promise<{ playlist_id: number }> {
  const user = await requireUser(req, deps);
  const playlistId = libraryId(req);
  if (!(await deps.repos.libraries.remove(user.user_id, playlistId))) throw new Refusal(LIBRARY_MESSAGES.notFound);
  return { playlist_id: playlistId };
}

/** `User/getPlaylistUserItem/<id>`: the library's songs in the order they were added, every field a text. */
export async function getPlaylistUserItem(req: ServiceRequest, deps: ServiceDeps) {
  const user = await requireUser(req, deps);
  const playlistId = libraryId(req, req.params.id);
  const items = await deps.repos.libraries.items(user.user_id, playlistId);
  if (!items) throw new Refusal(LIBRARY_MESSAGES.notFound);
  return items.map(({ title, track_id, link }) => ({ title, track_id: String(track_id), link }));
}

/**
 * `User/addItem`: a catalogue song into one of the member's libraries. The answer's `message` says
 * what happened, on success too: the popup and the library filler show it either way. A song added
 * a second time stays in the library once, and the message says so.
 */
export async function addItem(req: ServiceRequest, deps: ServiceDeps): Promise<Answer> {
  const user = await requireUser(req, deps);
  const playlistId = libraryId(req);
  const trackId = requireId(req, "track_id", LIBRARY_MESSAGES.noSongChosen);
  const outcome = await deps.repos.libraries.addItem({
    userId: user.user_id,
    playlistId,
    trackId,
    now: deps.clock.now(),
    maxItems: MAX_ITEMS,
  });
  switch (outcome.kind) {
    case "no-library":
      throw new Refusal(LIBRARY_MESSAGES.notFound);
    case "no-track":
      throw new Refusal(LIBRARY_MESSAGES.songUnknown);
    case "full":
      throw new Refusal(LIBRARY_MESSAGES.full(outcome.library));
    case "added":
    case "already": {
      const message = (outcome.kind === "added" ? LIBRARY_MESSAGES.added : LIBRARY_MESSAGES.already)(outcome.item.title, outcome.library);
      return new Answer({ message, data: { playlist_id: playlistId, ...outcome.item } });
    }
  }
}

/**
 * `User/deleteItem`: the song named by `track_id` leaves the library. A song that is not there (gone
 * already, say from another phone) counts as removed, so the screen reloads and shows the truth.
 */
export async function deleteItem(req: ServiceRequest, deps: ServiceDeps): Promise<{ playlist_id: number; track_id: number }> {
  const user = await requireUser(req, deps);
  const playlistId = libraryId(req);
  const trackId = requireId(req, "track_id", LIBRARY_MESSAGES.noSongChosen);
  const outcome = await deps.repos.libraries.removeItem(user.user_id, playlistId, trackId);
  if (outcome === "no-library") throw new Refusal(LIBRARY_MESSAGES.notFound);
  return { playlist_id: playlistId, track_id: trackId };
}
