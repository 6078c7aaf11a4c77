import type { Id } from "../../../protocol/live.ts";
import type { Service } from "../net/service.ts";
import type { Nav } from "../platform/nav.ts";
import type { Store } from "../platform/store.ts";
import { KEYS } from "./keys.ts";

// Each write below is complete before the next screen opens: that screen reads the store at start.

/**
 * Forgets the sign-in here and opens the sign-in screen. The token is emptied, so a phone left
 * signed out holds nothing that still opens the account; the user keys, `location_id`, `latlong`
 * and the hand-over keys stay, and the next sign-in overwrites them.
 */
export function signOut(store: Store, nav: Nav): void {
  store.set(KEYS.login, "false");
  store.set(KEYS.location, "");
  store.set(KEYS.token, "");
  nav.open("login");
}

/**
 * Sign-out (the `logout` controls, and a successful password change): asks the service to end
 * the token, then signs out here whatever the answer, a transport failure included.
 */
export async function logOut(service: Pick<Service, "call">, store: Store, nav: Nav): Promise<void> {
  const token = store.get(KEYS.token) ?? "";
  if (token !== "") await service.call("logout_url", { token });
  signOut(store, nav);
}

/**
 * The room screen's `choose` control: no venue is chosen until the chooser picks one, so every
 * venue screen sends the user back there. `latlong` keeps the old venue's position until the
 * chooser's next fix.
 */
export function leaveVenue(store: Store, nav: Nav): void {
  store.set(KEYS.location, "");
  store.set(KEYS.location_id, "");
  nav.open("choose");
}

/** The room screen's `location-btn`: the old venue stays chosen while the chooser is shown. */
export function changeVenue(nav: Nav): void {
  nav.open("choose");
}

export interface ChosenVenue {
  location: string;
  location_id: Id;
  latlong: string;
}

/**
 * Keeps the chosen venue and opens the room screen. Whenever `location` is not empty,
 * `location_id` and `latlong` hold the same venue's values, so the screens read them untested.
 */
export function enterVenue(store: Store, nav: Nav, venue: ChosenVenue): void {
  store.set(KEYS.location, venue.location);
  store.set(KEYS.location_id, String(venue.location_id));
  store.set(KEYS.latlong, venue.latlong);
  nav.open("index");
}

/** `showProfile`: hands the member over to the profile screen and opens it. */
export function showProfile(store: Store, nav: Nav, userId: Id, username: string): void {
  store.set(KEYS.profile_user_id, String(userId));
  store.set(KEYS.profile_username, username);
  nav.open("profile");
}

/** Hands a library over to the library detail screen and opens it. */
export function openLibrary(store: Store, nav: Nav, playlistId: Id, playlistName: string): void {
  store.set(KEYS.playlist_id, String(playlistId));
  store.set(KEYS.playlist_name, playlistName);
  nav.open("detail_playlist");
}
