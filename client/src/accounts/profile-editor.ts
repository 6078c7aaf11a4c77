// The profile editor's logic: the stored lists, the genre choices, the form's fields in the order
// sent, the store writes of an accepted update, and what follows it (the password change).

import { DIALOG_TITLE, type Dialogs } from "../platform/dialogs.ts";
import type { Fields } from "../platform/http.ts";
import type { Nav } from "../platform/nav.ts";
import type { Store } from "../platform/store.ts";
import type { Timers } from "../platform/timers.ts";
import { readEnvelope } from "../net/envelope.ts";
import type { Service } from "../net/service.ts";
import { KEYS, type StoreKey } from "../store/keys.ts";
import { logOut } from "../store/session.ts";
import type { StoreWrite } from "./sign-in.ts";

export const EDITOR_TEXTS = {
  updated: "Profile has been updated",
  mismatch: "Password Not Matched",
} as const;

/** After "Profile has been updated" the room screen opens this long after, alert or not. */
export const BACK_TO_ROOM_MS = 3000;

/** The profile editor form's address under the service base. */
export const PROFILE_FORM_PATH = "User/update";

/** A JSON list text, compact: `["Sate","Kopi"]`. */
export const listText = (values: readonly string[]): string => JSON.stringify([...values]);

/** A stored list key as its texts; a value that is no JSON list of texts reads as no tags. */
export function storedList(store: Store, key: StoreKey): string[] {
  try {
    const parsed: unknown = JSON.parse(store.get(key) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/**
 * The genre list from the `music_url` answer: one choice per text of `data`, in order, and the
 * stored genres among them chosen. Its `status` is not looked at; no list in `data` is no genres.
 */
export function genreChoices(body: string, stored: readonly string[]): { genres: string[]; chosen: string[] } {
  const data = readEnvelope(body).data;
  const genres = Array.isArray(data) ? data.filter((item): item is string => typeof item === "string") : [];
  return { genres, chosen: genres.filter((genre) => stored.includes(genre)) };
}

/** What the editor's controls hold when the form is sent; the lists as their hidden fields' texts. */
export interface EditorValues {
  username: string;
  email: string;
  bio: string;
  token: string;
  musics: string;
  foods: string;
  drinks: string;
  places: string;
  /** The current password, asked with a new one. */
  password: string;
  npassword: string;
  cpassword: string;
}

/** The form's text fields in the order sent; the picture travels beside them as the file part `img`. */
export function formFields(values: EditorValues): Fields {
  return [
    ["username", values.username],
    ["email", values.email],
    ["bio", values.bio],
    ["token", values.token],
    ["musics", values.musics],
    ["foods", values.foods],
    ["drinks", values.drinks],
    ["places", values.places],
  ];
}

/** The store writes of an accepted update, in order: the picture from the answer, the rest from the form. */
export function updateWrites(twitterImage: string, values: EditorValues): StoreWrite[] {
  return [
    [KEYS.image, twitterImage],
    [KEYS.username, values.username],
    [KEYS.email, values.email],
    [KEYS.bio, values.bio],
    [KEYS.food, values.foods],
    [KEYS.music_genre, values.musics],
    [KEYS.hangout_place, values.places],
    [KEYS.drink, values.drinks],
  ];
}

export interface EditorDeps {
  store: Store;
  nav: Nav;
  dialogs: Dialogs;
  timers: Timers;
  service: Service;
}

/**
 * Sends the profile and reads the answer. An accepted update is stored first, then: no new password,
 * "Profile has been updated" and the room 3000 ms later; two equal ones, the password change, which
 * signs out; two different ones, "Password Not Matched". So the profile is saved whatever happens
 * to the password. A transport failure shows "Network Error", as the service's other calls do.
 */
export async function sendProfile(
  deps: EditorDeps,
  serviceBase: string,
  values: EditorValues,
  picture?: { file: Blob; filename: string },
): Promise<void> {
  const file = picture ? { name: "img", file: picture.file, filename: picture.filename } : undefined;
  const body = await deps.service.submit(serviceBase + PROFILE_FORM_PATH, formFields(values), file);
  if (body === null) return;
  const envelope = readEnvelope(body);
  if (!envelope.status) {
    deps.dialogs.alert(envelope.message, DIALOG_TITLE);
    return;
  }
  const raw = JSON.parse(body) as Record<string, unknown>;
  const twitterImage = typeof raw.twitter_image === "string" ? raw.twitter_image : (deps.store.get(KEYS.image) ?? "");
  // A new address is the account's only once the link mailed to it is opened: the store keeps the
  // address the service answers, and `message` says where the link went.
  const record = typeof raw.data === "object" && raw.data !== null ? (raw.data as Record<string, unknown>) : {};
  const email = typeof record.email === "string" ? record.email : values.email;
  for (const [key, value] of updateWrites(twitterImage, { ...values, email })) deps.store.set(key, value);
  const notice = envelope.message;

  if (values.npassword === "") {
    if (notice !== "") {
      // Time to read where the link went: the room opens when the alert is dismissed.
      deps.dialogs.alert(`${EDITOR_TEXTS.updated}\n${notice}`, DIALOG_TITLE, () => deps.nav.open("index"));
      return;
    }
    deps.dialogs.alert(EDITOR_TEXTS.updated, DIALOG_TITLE);
    deps.timers.after(BACK_TO_ROOM_MS, () => deps.nav.open("index"));
  } else if (values.npassword === values.cpassword) {
    // The password change signs out: the notice is read first.
    if (notice !== "") await new Promise<void>((dismissed) => deps.dialogs.alert(notice, DIALOG_TITLE, dismissed));
    await changePassword(deps, values.password, values.npassword);
  } else {
    if (notice !== "") deps.dialogs.alert(notice, DIALOG_TITLE);
    deps.dialogs.alert(EDITOR_TEXTS.mismatch, DIALOG_TITLE);
  }
}

/** The password change: accepted, every sign-in has ended, so this one signs out too, without a word. */
async function changePassword(deps: EditorDeps, current: string, password: string): Promise<void> {
  const body = await deps.service.call("password_url", { current_password: current, password });
  if (body === null) return;
  const envelope = readEnvelope(body);
  if (envelope.status) await logOut(deps.service, deps.store, deps.nav);
  else deps.dialogs.alert(envelope.message, DIALOG_TITLE);
}
