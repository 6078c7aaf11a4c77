// The search screen (page `search`): the venue's catalogue searched on each committed text; a result
// is requested for the queue through the request guard, or added to a library through the popup.
// The screen keeps its own live channel and proximity guard so that a request is judged on the
// room's current state.

import { createLibraryPopup, type LibraryPopup } from "../../library/popup.ts";
import type { Platform } from "../../platform/index.ts";
import { openRoomTracker, type RoomTracker } from "../../room/tracker-screen.ts";
import { readRoomIdentity, type TrackerRoomState } from "../../room/room-state.ts";
import { mountCatalogueSearch, type CatalogueSearch } from "../shared/catalogue-search.ts";
import { markJoined, screenKit, type ScreenOptions } from "../shared/screen-kit.ts";
import { resultRow } from "../shared/song-rows.ts";

export interface SearchScreen {
  search: CatalogueSearch;
  tracker: RoomTracker<TrackerRoomState>;
  popup: LibraryPopup;
  /** Settles once the proximity guard's start has been handled. */
  guard: Promise<void>;
}

export function mountSearch(platform: Platform, doc: Document = document, options: ScreenOptions = {}): SearchScreen {
  const { service, report, byId } = screenKit("search", platform, doc, options);
  const identity = readRoomIdentity(platform.store);

  const search = mountCatalogueSearch(doc, {
    barHost: byId("search-bar"),
    list: byId("searchResult"),
    notFound: byId("not-found"),
    service,
    loc: identity.varLoc,
    row: (song) =>
      resultRow(doc, song, {
        // The search screen's request variant returns to the room screen once the request is sent.
        request: (tapped) => tracker.request("searchResult", tapped, true),
        add: (tapped) => popup.openFor(tapped),
      }),
    report,
  });

  byId("back-btn").addEventListener("click", () => platform.nav.back());

  // A channel that cannot be set up leaves the screen without one, silently: searching and the popup work on.
  const tracker = openRoomTracker(platform, "search", { address: options.liveUrl, onQueue: () => markJoined(doc) });

  const popup = createLibraryPopup(doc, { service, store: platform.store, dialogs: platform.dialogs, nav: platform.nav, report });
  popup.load().catch(report);

  const guard = tracker.startGuard().catch(report);
  return { search, tracker, popup, guard };
}
