// A few songs queued in the demo venue, so that a demo room shows a song on air and a queue at once.

import { DEMO_GUEST_EMAILS, DEMO_VENUE_EMAIL } from "../db/demo-data.ts";
import type { Clock } from "../clock.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { Storage } from "../db/storage.ts";

const DEMO_CAPTIONS = ["Turn it up!", "For the table by the window", "This one takes me back"];

/** Queues demo requests when the demo venue's queue is empty; answers how many were queued. */
export async function seedRoom(deps: { storage: Storage; repos: Repositories; clock: Clock }): Promise<number> {
  const venue = await deps.repos.users.byEmail(DEMO_VENUE_EMAIL);
  if (!venue) return 0;
  const { room } = deps.storage.live;
  if ((await room.queue(venue.user_id)).length > 0) return 0;
  // The first songs of the catalogue by title, as the search screen lists them; the word-list
  // catalogue repeats titles across artists, so take distinct ones or the queue reads as one song.
  const listed = await deps.repos.catalogueSearch.search(venue.user_id, [], 50);
  const seen = new Set<string>();
  const tracks = listed.filter((t) => !seen.has(t.title) && seen.add(t.title)).map((t) => t.track_id);
  let queued = 0;
  for (const [i, caption] of DEMO_CAPTIONS.entries()) {
    const email = DEMO_GUEST_EMAILS[i];
    const guest = email ? await deps.repos.users.byEmail(email) : null;
    const trackId = tracks[i];
    if (!guest || trackId === undefined) continue;
    const outcome = await room.request({
      venueId: venue.user_id,
      requester: guest,
      trackId,
      caption,
      flag: 1,
      now: deps.clock.now(),
    });
    if (outcome.kind === "queued") queued += 1;
  }
  return queued;
}
