// The songs of a venue's catalogue that its player could not play: the console lists them with the
// reason, and the venue tries one again (it is found and requested again; the next failure marks it
// anew). Removing one is the catalogue's own removal.

import type { UnplayableTrack } from "../db/repositories/player.ts";
import type { ServiceDeps } from "./context.ts";
import { requireId } from "./http.ts";
import type { ServiceRequest } from "./http.ts";
import { requireVenue } from "./venue-player.ts";

export const UNPLAYABLE_MESSAGES = { badId: "Please choose a song." } as const;

/** `Venue/catalogue/unplayable`: `token`; the venue's unplayable songs, the latest first. */
export async function listUnplayable(req: ServiceRequest, deps: ServiceDeps): Promise<UnplayableTrack[]> {
  const venue = await requireVenue(req, deps);
  return deps.storage.live.player.unplayable(venue.user_id);
}

/**
 * `Venue/catalogue/retry`: `token`, `track_id`; the song is playable again, and the list that is left
 * is the answer. A song that is not marked (another console tried it first) just answers the list.
 */
export async function retryUnplayable(req: ServiceRequest, deps: ServiceDeps): Promise<UnplayableTrack[]> {
  const venue = await requireVenue(req, deps);
  const trackId = requireId(req, "track_id", UNPLAYABLE_MESSAGES.badId);
  const { player } = deps.storage.live;
  if ((await player.unplayable(venue.user_id)).some((track) => track.track_id === trackId)) await player.restore(venue.user_id, [trackId]);
  return player.unplayable(venue.user_id);
}
