import type { Store } from "../platform/store.ts";

/** Every key of the local store, each under its own name. Values are texts; lists are JSON texts. */
export const KEYS = {
  // User keys, written at sign-in and by the profile editor.
  login: "login",
  user_id: "user_id",
  username: "username",
  email: "email",
  image: "image",
  token: "token",
  register_as: "register_as",
  bio: "bio",
  food: "food",
  drink: "drink",
  hangout_place: "hangout_place",
  music_genre: "music_genre",
  // Venue keys, written by the venue chooser.
  location: "location",
  location_id: "location_id",
  latlong: "latlong",
  // Hand-over keys, written just before the screen that reads them opens.
  profile_user_id: "profile_user_id",
  profile_username: "profile_username",
  playlist_id: "playlist_id",
  playlist_name: "playlist_name",
  // Written when the live server ended the sign-in; the sign-in screen says so once and clears it.
  session_ended: "session_ended",
  // The attempt id of the last request sent, until a request's notice is shown; the next screen with
  // a live channel asks the server for a refusal of it once and clears it ("" when there is none).
  request_pending: "request_pending",
} as const;

export type StoreKey = (typeof KEYS)[keyof typeof KEYS];

/** The text under a key, "" when the key was never written. */
export function readText(store: Store, key: StoreKey): string {
  return store.get(key) ?? "";
}

/** `login` reads exactly "true"; "True", "false" and an absent key all fail. */
export function isSignedIn(store: Store): boolean {
  return store.get(KEYS.login) === "true";
}

/** `location` is present and not "": any other text, a single blank included, is a chosen venue. */
export function hasVenue(store: Store): boolean {
  const location = store.get(KEYS.location);
  return location !== null && location !== "";
}

export interface StoredUser {
  user_id: string;
  username: string;
  email: string;
  image: string;
}

export function readUser(store: Store): StoredUser {
  return {
    user_id: readText(store, KEYS.user_id),
    username: readText(store, KEYS.username),
    email: readText(store, KEYS.email),
    image: readText(store, KEYS.image),
  };
}

export interface StoredVenue {
  location: string;
  location_id: string;
  latlong: string;
}

export function readVenue(store: Store): StoredVenue {
  return {
    location: readText(store, KEYS.location),
    location_id: readText(store, KEYS.location_id),
    latlong: readText(store, KEYS.latlong),
  };
}

/**
 * A `latlong` text ("latitude#longitude", decimal degrees) as numbers; null when either part is
 * missing or not a number.
 */
export function parseLatLong(text: string): { latitude: number; longitude: number } | null {
  const [lat, long] = text.split("#");
  if (lat === undefined || long === undefined || lat.trim() === "" || long.trim() === "") return null;
  const latitude = Number(lat);
  const longitude = Number(long);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}
