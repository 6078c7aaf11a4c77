// Signing in: the store writes of an accepted sign-in, `parseResponse`, and the e-mail and Facebook
// sign-in steps of the sign-in screen. No DOM here: the screen hands in the typed values.

import { DIALOG_TITLE, type Dialogs } from "../platform/dialogs.ts";
import { FacebookUnavailable, type Facebook } from "../platform/facebook.ts";
import type { Log } from "../platform/log.ts";
import type { Nav } from "../platform/nav.ts";
import type { Store } from "../platform/store.ts";
import { readEnvelope } from "../net/envelope.ts";
import type { Service } from "../net/service.ts";
import { KEYS, type StoreKey } from "../store/keys.ts";

export const SIGN_IN_TEXTS = {
  slogan: "Music is you. It's FREE!",
  noStatus: "failed to authenticated",
  noProfile: "failed to get data",
  sessionEnded: "Your session has ended. Please sign in again.",
  facebookUnavailable: "Facebook sign-in is not available right now.",
} as const;

export const FACEBOOK_PERMISSIONS = ["public_profile", "email"] as const;
export const FACEBOOK_PROFILE_PATH = "/me?fields=id,name,email,picture";

export type StoreWrite = readonly [key: StoreKey, value: string];

const isMissing = (value: unknown) => value === undefined || value === null;

/** A field as the store keeps it: texts as they are, numbers in decimal, nothing as "". */
function asText(value: unknown): string {
  if (isMissing(value)) return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** A tag list as received, "[]" when missing or null. */
function listAsReceived(value: unknown): string {
  return isMissing(value) ? "[]" : asText(value);
}

/**
 * `music_genre` read as a JSON list and written back compactly; "[]" when missing, null or empty.
 * Anything that is not a list of texts is stored as "[]" too, so the profile editor always finds a list.
 */
export function compactGenres(value: unknown): string {
  if (isMissing(value) || value === "") return "[]";
  let list: unknown = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      return "[]";
    }
  }
  return Array.isArray(list) && list.every((item) => typeof item === "string") ? JSON.stringify(list) : "[]";
}

/** The store writes of an accepted sign-in, in the order they are made. */
export function signInWrites(data: Record<string, unknown>, token: string): StoreWrite[] {
  return [
    [KEYS.login, "true"],
    [KEYS.user_id, asText(data.user_id)],
    [KEYS.username, asText(data.username)],
    [KEYS.email, asText(data.email)],
    [KEYS.image, asText(data.twitter_image)],
    [KEYS.token, token],
    [KEYS.register_as, asText(data.register_as)],
    [KEYS.bio, asText(data.bio)],
    [KEYS.food, listAsReceived(data.food)],
    [KEYS.hangout_place, listAsReceived(data.hangout_place)],
    [KEYS.drink, listAsReceived(data.drink)],
    [KEYS.music_genre, compactGenres(data.music_genre)],
  ];
}

export interface SignInDeps {
  store: Store;
  nav: Nav;
  dialogs: Dialogs;
}

/**
 * Reads the answer of either sign-in endpoint: accepted, it fills the store and opens the venue
 * chooser; refused, it shows the service's message. The busy indicator goes either way, also when
 * the body is no JSON (the parser's error then escapes to the screen, which drops it).
 */
export function parseResponse(deps: SignInDeps, body: string): void {
  try {
    const envelope = readEnvelope<Record<string, unknown>>(body);
    if (!envelope.status) {
      deps.dialogs.alert(envelope.message, DIALOG_TITLE);
      return;
    }
    const data = envelope.data !== null && typeof envelope.data === "object" ? envelope.data : {};
    // Every value is worked out before the first write, so a bad field cannot leave half a sign-in.
    const writes = signInWrites(data, envelope.token ?? "");
    for (const [key, value] of writes) deps.store.set(key, value);
    deps.nav.open("choose");
  } finally {
    deps.dialogs.busy.hide();
  }
}

export interface SignInFlowDeps extends SignInDeps {
  service: Service;
  facebook: Facebook;
  log: Log;
}

/** "Login": both fields as typed, unchecked; the service decides. */
export async function emailSignIn(deps: SignInFlowDeps, email: string, password: string): Promise<void> {
  const body = await deps.service.call("login_url", { email, password });
  if (body !== null) parseResponse(deps, body);
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};

/** The profile's fields the service is told: the address, the name and the picture's link. */
export function facebookFields(profile: Record<string, unknown>): { email: string; name: string; image: string } {
  const url = record(record(profile.picture).data).url;
  return {
    email: typeof profile.email === "string" ? profile.email : "",
    name: typeof profile.name === "string" ? profile.name : "",
    image: typeof url === "string" ? url : "",
  };
}

/**
 * "Facebook": log in, read the profile, then post it with the access token, which the service
 * checks with Facebook. A cancelled or failed log-in does nothing.
 */
export async function facebookSignIn(deps: SignInFlowDeps): Promise<void> {
  let login: Awaited<ReturnType<Facebook["login"]>>;
  try {
    login = await deps.facebook.login(FACEBOOK_PERMISSIONS);
  } catch (error) {
    deps.log.warn("Facebook log-in failed", error);
    if (error instanceof FacebookUnavailable) deps.dialogs.alert(SIGN_IN_TEXTS.facebookUnavailable, DIALOG_TITLE);
    return;
  }
  if (!login) return;
  if (!login.accessToken) {
    deps.dialogs.plainAlert(SIGN_IN_TEXTS.noStatus);
    return;
  }
  let profile: Record<string, unknown>;
  try {
    profile = await deps.facebook.api(FACEBOOK_PROFILE_PATH);
  } catch (error) {
    deps.log.warn("Facebook profile read failed", error);
    deps.dialogs.plainAlert(SIGN_IN_TEXTS.noProfile);
    return;
  }
  const body = await deps.service.call("sosmed_url", { ...facebookFields(profile), access_token: login.accessToken });
  if (body !== null) parseResponse(deps, body);
}
