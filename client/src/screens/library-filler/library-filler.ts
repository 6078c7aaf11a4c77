// The library filler (page `search_playlist`): the venue's catalogue searched as on the search
// screen; a tap on a result adds it to the library that the detail screen handed over. No live
// channel, no proximity guard, no requests for the queue. Errors that escape its handlers show in
// the error alert.

import type { SongEntry } from "../../../../protocol/live.ts";
import { readEnvelope } from "../../net/envelope.ts";
import { DIALOG_TITLE } from "../../platform/dialogs.ts";
import type { Platform } from "../../platform/index.ts";
import { KEYS, readText } from "../../store/keys.ts";
import { mountCatalogueSearch, type CatalogueSearch } from "../shared/catalogue-search.ts";
import { screenKit, type ScreenOptions } from "../shared/screen-kit.ts";
import { fillerRow } from "../shared/song-rows.ts";

export const FILLER_HINT = "Search the venue's songs, then tap one to add it to your library.";

export interface LibraryFillerScreen {
  search: CatalogueSearch;
}

export function mountLibraryFiller(platform: Platform, doc: Document = document, options: ScreenOptions = {}): LibraryFillerScreen {
  const { service, report, byId, run } = screenKit("search_playlist", platform, doc, options);
  const playlistId = readText(platform.store, KEYS.playlist_id);
  const loc = readText(platform.store, KEYS.location_id);

  /** `insertSong`, this screen's own: an HTTP add, nothing to do with the live event of that name. */
  async function insertSong(song: SongEntry): Promise<void> {
    const body = await service.call("add_item_playlist", {
      track_id: song.track_id,
      title: song.title,
      link: song.link,
      playlist_id: playlistId,
    });
    if (body === null) return;
    // Shown whether the add was done or refused; the results stay for further adds.
    platform.dialogs.alert(readEnvelope(body).message, DIALOG_TITLE);
  }

  const search = mountCatalogueSearch(doc, {
    barHost: byId("search-bar"),
    list: byId("searchResult"),
    notFound: byId("not-found"),
    service,
    loc,
    hint: FILLER_HINT,
    row: (song) => fillerRow(doc, song, (tapped) => run(() => insertSong(tapped))),
    report,
  });
  byId("back-btn").addEventListener("click", () => platform.nav.back());
  return { search };
}
