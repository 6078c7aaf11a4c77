// The queue tracker of the search, library detail and profile screens: a `playlist` push only
// recomputes the request counters there. The room screen counts on its queue board instead.

import type { Id, PlaylistEvent } from "../../../protocol/live.ts";
import { sameId } from "../../../protocol/songs.ts";
import type { CounterState } from "./room-state.ts";

export type TrackerScreen = "search" | "detail_playlist" | "profile";

/**
 * The profile screen does not count the song now playing among the user's requests, so there a
 * request may pass the guard that the live server then refuses; the next push shows the real queue.
 * `tooFar` is never touched here: only position fixes change it on these screens.
 */
export function trackQueue<S extends CounterState>(state: S, event: PlaylistEvent, userid: Id, screen: TrackerScreen): S {
  if (event.status !== true) return state;
  let countRequest = 0;
  let lastId: Id = 0;
  event.data.forEach((entry, index) => {
    lastId = entry.user_id;
    const counted = index > 0 || screen !== "profile";
    if (counted && sameId(entry.user_id, userid)) countRequest += 1;
  });
  return { ...state, countRequest, lastId };
}
