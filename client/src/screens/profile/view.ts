// What the profile screen draws from the service's answer, as plain data: the screen only copies it
// into its elements. Only the fields the screen uses are read.

import type { Id, SongEntry } from "../../../../protocol/live.ts";
import { imageLink, sameId, songSource, type SongSource } from "../../../../protocol/songs.ts";
import { ICONS, SOURCE_ICONS } from "../../room/icons.ts";

export const TITLE_SUFFIX = "'s profile";

/** The title bar's text: the name handed over, never the answer's (which may differ). */
export function profileTitle(username: string): string {
  return `${username}${TITLE_SUFFIX}`;
}

export interface Profile {
  user_id: Id;
  username: string;
  twitter_image: string;
  bio: string;
  following: string;
  followers: string;
  is_follow: boolean;
  music_genre: string;
  food: string;
  drink: string;
  hangout_place: string;
  recents: SongEntry[];
}

const fail = (field: string, expected: string): never => {
  throw new TypeError(`The profile's ${field} is not ${expected}`);
};

const record = (value: unknown, field: string): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : fail(field, "an object");

const id = (value: unknown, field: string): Id =>
  typeof value === "string" || (typeof value === "number" && Number.isFinite(value)) ? value : fail(field, "an id");

/** A text that is only shown: absent or null shows as nothing, a number as its digits. */
const shown = (value: unknown, field: string): string => {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return fail(field, "a text");
};

const text = (value: unknown, field: string): string => (typeof value === "string" ? value : fail(field, "a text"));

function recent(value: unknown, index: number): SongEntry {
  const r = record(value, `recents[${index}]`);
  const song: SongEntry = {
    title: text(r.title, `recents[${index}].title`),
    track_id: id(r.track_id, `recents[${index}].track_id`),
    link: text(r.link, `recents[${index}].link`),
  };
  const genre = shown(r.genre, `recents[${index}].genre`);
  if (genre !== "") song.genre = genre;
  return song;
}

/**
 * The `data` of a profile answer with `status` true. A shape the screen cannot draw throws, which
 * the screen's error alert then shows.
 */
export function readProfile(data: unknown): Profile {
  const r = record(data, "data");
  const recents = r.recents === undefined || r.recents === null ? [] : r.recents;
  if (!Array.isArray(recents)) fail("recents", "a list");
  return {
    user_id: id(r.user_id, "user_id"),
    username: shown(r.username, "username"),
    twitter_image: shown(r.twitter_image, "twitter_image"),
    bio: shown(r.bio, "bio"),
    following: shown(r.following, "following"),
    followers: shown(r.followers, "followers"),
    is_follow: r.is_follow === true,
    music_genre: shown(r.music_genre, "music_genre"),
    food: shown(r.food, "food"),
    drink: shown(r.drink, "drink"),
    hangout_place: shown(r.hangout_place, "hangout_place"),
    recents: (recents as unknown[]).map(recent),
  };
}

export function countsLine(following: string, followers: string): string {
  return `${following} following | ${followers} followers`;
}

export type FollowButton = "follow" | "unfollow" | "none";

export interface TasteRow {
  label: "Musics" | "Foods" | "Drinks" | "Hangout Places";
  value: string;
}

export interface RecentRow {
  song: SongEntry;
  source: SongSource;
  sourceIcon: string;
  playIcon: string;
}

export interface ProfileView {
  /** No rank frame and no medal on this screen. */
  image: string;
  username: string;
  counts: string;
  bio: string;
  button: FollowButton;
  /** Tastes and recent songs: for followers and the member themselves only. */
  tabs: { tastes: TasteRow[]; recents: RecentRow[] } | null;
}

/** What `showProfile` draws for an answer; `me` is the signed-in member's id. */
export function profileView(profile: Profile, me: Id, assetUrl: string): ProfileView {
  const own = sameId(profile.user_id, me);
  const sees = own || profile.is_follow;
  return {
    image: imageLink(profile.twitter_image, assetUrl),
    username: profile.username,
    counts: countsLine(profile.following, profile.followers),
    bio: profile.bio,
    button: own ? "none" : sees ? "unfollow" : "follow",
    tabs: sees
      ? {
          tastes: [
            { label: "Musics", value: profile.music_genre },
            { label: "Foods", value: profile.food },
            { label: "Drinks", value: profile.drink },
            { label: "Hangout Places", value: profile.hangout_place },
          ],
          recents: profile.recents.map((song) => {
            const source = songSource(song.link);
            return { song, source, sourceIcon: SOURCE_ICONS[source], playIcon: ICONS.play };
          }),
        }
      : null,
  };
}
