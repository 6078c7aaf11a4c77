// The library detail screen (page `detail_playlist`): one library's songs, each requested for the
// queue or removed; renaming and deleting the library; the way to the library filler. It joins the
// venue's live room like the room screen, so a request here is judged on the room's current state.
// Errors that escape its handlers show in the error alert.

import {
  CONFIRM_DELETE_LIBRARY,
  CONFIRM_DELETE_SONG,
  CONFIRM_RENAME,
  libraryTitle,
  readLibrarySongs,
  type LibrarySong,
} from "../../library/libraries.ts";
import { readEnvelope } from "../../net/envelope.ts";
import { DIALOG_TITLE } from "../../platform/dialogs.ts";
import type { Platform } from "../../platform/index.ts";
import { openRoomTracker, type RoomTracker } from "../../room/tracker-screen.ts";
import type { TrackerRoomState } from "../../room/room-state.ts";
import { KEYS, readText } from "../../store/keys.ts";
import { markJoined, screenKit, type ScreenOptions } from "../shared/screen-kit.ts";
import { librarySongRow } from "../shared/song-rows.ts";

export interface LibraryDetailScreen {
  tracker: RoomTracker<TrackerRoomState>;
  /** Null when the screen stopped because its live channel could not be set up. */
  guard: Promise<void> | null;
}

export function mountLibraryDetail(platform: Platform, doc: Document = document, options: ScreenOptions = {}): LibraryDetailScreen {
  const { service, report, byId, run } = screenKit("detail_playlist", platform, doc, options);
  const { dialogs, store, nav } = platform;
  const playlistId = readText(store, KEYS.playlist_id);
  const storedName = readText(store, KEYS.playlist_name);

  byId("back-btn").addEventListener("click", () => nav.back());
  byId("add-playlist-item").addEventListener("click", () => nav.open("search_playlist"));

  const title = byId("title");
  const nameField = byId<HTMLInputElement>("playlist-name");
  const message = byId("message");
  const list = byId("listItem");
  nameField.value = storedName;
  title.textContent = libraryTitle(storedName);
  nameField.focus();

  const tracker = openRoomTracker(platform, "detail_playlist", {
    address: options.liveUrl,
    onFailure: (error) => report(new Error(error)),
    onQueue: () => markJoined(doc),
  });
  // Without a live channel the screen stops here, silently: no songs, and only back and add-songs work.
  if (!tracker.channel) return { tracker, guard: null };

  function draw(songs: readonly LibrarySong[]): void {
    list.replaceChildren(
      ...songs.map((song) =>
        librarySongRow(doc, song, {
          // A library song goes with an empty genre, its source from its link, and the screen stays.
          play: (tapped) => tracker.request("librarySong", tapped, false),
          remove: (tapped) => removeSong(tapped),
        }),
      ),
    );
  }

  /** `getPlaylistItem`: at start and after each successful removal and rename. */
  async function loadItems(): Promise<void> {
    const body = await service.libraryItems(playlistId);
    if (body === null) return;
    const answer = readLibrarySongs(body);
    // The message area is only ever written: a refusal's text stays through later loads.
    if (answer.status) draw(answer.data ?? []);
    else message.textContent = answer.message;
  }

  /** `deleteSong`, this screen's own. */
  function removeSong(song: LibrarySong): void {
    dialogs.confirm(CONFIRM_DELETE_SONG, DIALOG_TITLE, () =>
      run(async () => {
        const body = await service.call("delete_item_playlist", {
          track_id: song.track_id,
          title: song.title,
          link: song.link,
          playlist_id: playlistId,
        });
        if (body === null) return;
        const answer = readEnvelope(body);
        if (answer.status) await loadItems();
        else message.textContent = answer.message;
      }),
    );
  }

  function rename(): void {
    dialogs.confirm(CONFIRM_RENAME, DIALOG_TITLE, () =>
      run(async () => {
        // No test of the text: an empty name is sent too, and the service answers it.
        const body = await service.call("update_playlist", { playlist_id: playlistId, name: nameField.value });
        if (body === null) return;
        const answer = readEnvelope(body);
        if (!answer.status) {
          message.textContent = answer.message;
          return;
        }
        // The field's text when the answer arrives is the name kept.
        store.set(KEYS.playlist_name, nameField.value);
        title.textContent = libraryTitle(readText(store, KEYS.playlist_name));
        await loadItems();
      }),
    );
  }

  function deleteLibrary(): void {
    dialogs.confirm(CONFIRM_DELETE_LIBRARY, DIALOG_TITLE, () =>
      run(async () => {
        const body = await service.call("delete_playlist", { playlist_id: playlistId });
        if (body === null) return;
        const answer = readEnvelope(body);
        if (answer.status) nav.back();
        else message.textContent = answer.message;
      }),
    );
  }

  run(loadItems);

  byId("edit-playlist").addEventListener("click", rename);
  byId("delete-playlist").addEventListener("click", deleteLibrary);

  const guard = tracker.startGuard().catch(report);
  return { tracker, guard };
}
