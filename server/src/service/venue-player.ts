// The venue's player signs in apart from the guests: only a venue's own jukebox account (an admin
// account with a place) gets a token here, and the player checks it again with `Venue/me` on every
// start, so a page left open after the account lost its venue stops at the sign-in form.

import type { ServiceDeps } from "./context.ts";
import type { UserRecord } from "../db/repositories/users.ts";
import { Answer, Refusal, requireUser } from "./http.ts";
import type { ServiceRequest } from "./http.ts";
import { verifyCredentials } from "./login.ts";

export const PLAYER_MESSAGES = {
  notVenue: "Only a venue's jukebox account can sign in to the player.",
} as const;

export interface VenueAccount {
  user_id: number;
  username: string;
  location: string;
  latlong: string;
  twitter_image: string;
}

function venueAccount(user: UserRecord): VenueAccount | null {
  if (user.role !== "admin" || !user.location || !user.latlong) return null;
  return {
    user_id: user.user_id,
    username: user.username,
    location: user.location,
    latlong: user.latlong,
    twitter_image: user.twitter_image,
  };
}

/** `Venue/login`: `email`, `password`; the venue in `data` and a token beside it. */
export async function venueLogin(req: ServiceRequest, deps: ServiceDeps): Promise<Answer> {
  // Told only to someone who knows the password; no token is issued to a guest account here.
  const venue = venueAccount(await verifyCredentials(req, deps));
  if (!venue) throw new Refusal(PLAYER_MESSAGES.notVenue);
  return new Answer({ data: venue, token: await deps.tokens.issue(venue.user_id) });
}

/** The venue whose own account the request's token is; refused for any other account. */
export async function requireVenue(req: ServiceRequest, deps: ServiceDeps): Promise<VenueAccount> {
  const venue = venueAccount(await requireUser(req, deps));
  if (!venue) throw new Refusal(PLAYER_MESSAGES.notVenue);
  return venue;
}

/** `Venue/me`: `token`; the token's venue, or a refusal that sends the player back to its sign-in form. */
export const venueMe = requireVenue;
