// `User/Detail`: a member's profile as another member sees it. Tastes and recent songs are for the
// member's followers and the member themselves; anyone else gets them empty, so what the screen
// hides is not in the answer either.

import type { ServiceDeps } from "./context.ts";
import type { UserRecord } from "../db/repositories/users.ts";
import type { RecentSong } from "../db/repositories/profiles.ts";
import { Refusal, requireId, requireUser } from "./http.ts";
import type { ServiceRequest } from "./http.ts";

/** How many recent songs a profile lists. */
export const RECENT_SONGS = 20;

export const PROFILE_MESSAGES = {
  notFound: "This member was not found.",
  noVenue: "Please choose a venue first.",
} as const;

export interface ProfileAnswer {
  user_id: number;
  username: string;
  twitter_image: string;
  bio: string;
  following: number;
  followers: number;
  is_follow: boolean;
  music_genre: string;
  food: string;
  drink: string;
  hangout_place: string;
  recents: Array<Omit<RecentSong, "track_id"> & { track_id: string }>;
}

/**
 * A taste as the profile shows it: the profile editor keeps each as a JSON list of texts, shown here
 * joined by ", ". A value that is no such list (an older account's plain text) goes as it is.
 */
export function tasteText(value: string | null): string {
  if (value === null) return "";
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === "string")) {
      return parsed.map((item) => item.trim()).filter((item) => item !== "").join(", ");
    }
  } catch {
    // Not JSON: a plain text.
  }
  return value;
}

/** The member named by the request's `user_id`; refused when the id names nobody. */
export async function requireMember(req: ServiceRequest, deps: ServiceDeps): Promise<UserRecord> {
  const memberId = requireId(req, "user_id", PROFILE_MESSAGES.notFound);
  const member = await deps.repos.users.byId(memberId);
  if (!member) throw new Refusal(PROFILE_MESSAGES.notFound);
  return member;
}

/** `User/Detail`: `user_id` (the member shown), `loc` (the venue of the recent songs), `token`. */
export async function userDetail(req: ServiceRequest, deps: ServiceDeps): Promise<ProfileAnswer> {
  const viewer = await requireUser(req, deps);
  const member = await requireMember(req, deps);
  const venueId = requireId(req, "loc", PROFILE_MESSAGES.noVenue);
  const own = member.user_id === viewer.user_id;
  const [isFollow, counts] = await Promise.all([
    own ? Promise.resolve(false) : deps.repos.follows.isFollowing(viewer.user_id, member.user_id),
    deps.repos.follows.counts(member.user_id),
  ]);
  const sees = own || isFollow;
  return {
    user_id: member.user_id,
    username: member.username,
    twitter_image: member.twitter_image,
    bio: member.bio ?? "",
    following: counts.following,
    followers: counts.followers,
    is_follow: isFollow,
    music_genre: sees ? tasteText(member.music_genre) : "",
    food: sees ? tasteText(member.food) : "",
    drink: sees ? tasteText(member.drink) : "",
    hangout_place: sees ? tasteText(member.hangout_place) : "",
    // Song entries carry every field as a text, the id included.
    recents: sees ? (await deps.repos.profiles.recentSongs(member.user_id, venueId, RECENT_SONGS)).map((song) => ({ ...song, track_id: String(song.track_id) })) : [],
  };
}
