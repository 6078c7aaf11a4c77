import type { Id } from "../../../protocol/live.ts";
import { endpointsFor, REGISTER_FORM_PATH, url as builtServiceBase, type Endpoints } from "../config.ts";
import { DIALOG_TITLE, type Dialogs } from "../platform/dialogs.ts";
import type { Fields, Http, HttpOutcome } from "../platform/http.ts";
import type { Log } from "../platform/log.ts";
import type { Store } from "../platform/store.ts";
import { KEYS } from "../store/keys.ts";

export const NETWORK_ERROR = "Network Error";

/**
 * What a transport failure shows: "Network Error" in a plain alert, in a titled alert (the venue
 * chooser's alone), or nothing at all.
 */
export type FailureRule = "plain" | "titled" | "silent";

interface CallSpec {
  readonly method: "post" | "get";
  /** In the order sent. A trailing "?" marks a field that only some callers send. */
  readonly fields: readonly string[];
  readonly busy: boolean;
  readonly onFailure: FailureRule;
}

/**
 * The endpoints that screens call. `register_url` and `forgot_url` have no caller: signing up
 * posts the sign-up form, and the forgotten-password page posts its own (accounts/password-reset.ts).
 */
export const CALLS = {
  login_url: { method: "post", fields: ["email", "password"], busy: true, onFailure: "plain" },
  choose_url: { method: "post", fields: ["lat", "long", "token"], busy: true, onFailure: "titled" },
  search_url: { method: "get", fields: ["token", "loc", "q"], busy: true, onFailure: "plain" },
  // `access_token` after the three named fields: the service signs in only when Facebook vouches for it.
  sosmed_url: { method: "post", fields: ["email", "name", "image", "access_token"], busy: true, onFailure: "plain" },
  // No failure rule of its own: it shows "Network Error" as the screen's other calls do.
  profile_url: { method: "post", fields: ["user_id", "loc", "token"], busy: true, onFailure: "plain" },
  follow_url: { method: "post", fields: ["user_id", "token"], busy: false, onFailure: "silent" },
  unfollow_url: { method: "post", fields: ["user_id", "token"], busy: false, onFailure: "silent" },
  music_url: { method: "post", fields: ["token"], busy: false, onFailure: "silent" },
  // `current_password` first: a token alone does not change the password.
  password_url: { method: "post", fields: ["current_password", "password", "token"], busy: false, onFailure: "silent" },
  // Sign-out goes on whatever the answer, so a failure shows nothing.
  logout_url: { method: "post", fields: ["token"], busy: false, onFailure: "silent" },
  image_api: { method: "post", fields: ["text"], busy: false, onFailure: "plain" },
  save_playlist: { method: "post", fields: ["playlist_name", "token"], busy: true, onFailure: "plain" },
  // The library popup loads the list without the busy indicator: pass { busy: false }.
  get_playlist: { method: "get", fields: ["token"], busy: true, onFailure: "plain" },
  delete_playlist: { method: "post", fields: ["token", "playlist_id"], busy: true, onFailure: "plain" },
  update_playlist: { method: "post", fields: ["token", "playlist_id", "name"], busy: true, onFailure: "plain" },
  // The library popup sends the requester's name and id first; the library filler leaves them out.
  add_item_playlist: {
    method: "post",
    fields: ["username?", "userid?", "track_id", "title", "link", "playlist_id", "token"],
    busy: true,
    onFailure: "plain",
  },
  delete_item_playlist: {
    method: "post",
    fields: ["track_id", "title", "link", "playlist_id", "token"],
    busy: true,
    onFailure: "plain",
  },
  // The library's id travels as one more path segment; see `libraryItems`.
  get_item_playlist: { method: "post", fields: ["token"], busy: true, onFailure: "plain" },
} as const satisfies Record<string, CallSpec>;

export type CallName = keyof typeof CALLS;
/** The calls whose address is the endpoint as it stands; the other two have operations of their own. */
export type PlainCall = Exclude<CallName, "search_url" | "get_item_playlist">;
type FieldOf<N extends CallName> = (typeof CALLS)[N]["fields"][number];
type RequiredField<N extends CallName> = Exclude<FieldOf<N>, `${string}?` | "token">;
type OptionalField<N extends CallName> = FieldOf<N> extends infer F ? (F extends `${infer O}?` ? O : never) : never;
type Value = string | number;

/**
 * The values a caller gives for a call. `token` is read from the store afresh for every request
 * unless given.
 */
export type CallValues<N extends CallName> = { [K in RequiredField<N>]: Value } & {
  [K in OptionalField<N>]?: Value;
} & (FieldOf<N> extends infer F ? ("token" extends F ? { token?: string } : unknown) : never);

export interface CallOptions {
  busy?: boolean;
  onFailure?: FailureRule;
}

export interface ServiceDeps {
  http: Http;
  dialogs: Dialogs;
  store: Store;
  log: Log;
}

/**
 * The service client. Each operation resolves once: with the answer body as text, or with null
 * after a transport failure, when the call's failure rule has already been followed. Where the
 * busy indicator shows, it is hidden before the outcome reaches the caller, so a caller that fails
 * while reading the answer never leaves it showing. Nothing is retried.
 */
export interface Service {
  call<N extends PlainCall>(name: N, values: CallValues<N>, options?: CallOptions): Promise<string | null>;
  /** The catalogue search: `q` and `loc` in the address, then `token`, `loc`, `q` as query parameters. */
  search(q: string, loc: Value, options?: CallOptions): Promise<string | null>;
  /** One library's songs: `get_item_playlist` with the library's id as the last path segment. */
  libraryItems(playlistId: Id, options?: CallOptions): Promise<string | null>;
  /** The sign-up form, form-encoded to the service base followed by "Register". */
  register(
    values: { username: string; email: string; password: string; cpassword: string },
    options?: CallOptions,
  ): Promise<string | null>;
  /** A form submission; multipart with a file part when `file` is given. */
  submit(
    address: string,
    fields: Fields,
    file?: { name: string; file: Blob; filename?: string },
    options?: CallOptions,
  ): Promise<string | null>;
}

/** Fields in the call's order; optional fields the caller left out are not sent. */
export function callFields(name: CallName, values: Record<string, Value | undefined>, token: string): Fields {
  const fields: Array<readonly [string, string]> = [];
  for (const declared of CALLS[name].fields) {
    const optional = declared.endsWith("?");
    const field = optional ? declared.slice(0, -1) : declared;
    const value = field === "token" ? (values.token ?? token) : values[field];
    if (value === undefined) {
      if (optional) continue;
      throw new TypeError(`${name}: the field ${field} is missing`);
    }
    fields.push([field, String(value)]);
  }
  return fields;
}

/** The LiveSearch address with `q` and `loc` already in its query, every value percent-encoded. */
export function searchAddress(searchUrl: string, q: string, loc: Value): string {
  return `${searchUrl}?q=${encodeURIComponent(q)}&loc=${encodeURIComponent(String(loc))}`;
}

export function serviceClient(deps: ServiceDeps, serviceBase: string = builtServiceBase): Service {
  const endpoints: Endpoints = endpointsFor(serviceBase);
  const { http, dialogs, store, log } = deps;

  async function send(
    label: string,
    spec: { busy: boolean; onFailure: FailureRule },
    options: CallOptions | undefined,
    request: () => Promise<HttpOutcome>,
  ): Promise<string | null> {
    const busy = options?.busy ?? spec.busy;
    const onFailure = options?.onFailure ?? spec.onFailure;
    if (busy) dialogs.busy.show();
    let outcome: HttpOutcome;
    try {
      outcome = await request();
    } catch (error) {
      // The transport promises an outcome; one that throws still counts as a failed request.
      outcome = { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
    if (busy) dialogs.busy.hide();
    if (outcome.ok) return outcome.body;
    log.warn(`${label}: request failed (${outcome.reason})`);
    // Offline, the page's banner says why; an alert would stay after the network is back.
    if (outcome.offline) return null;
    if (onFailure === "plain") dialogs.plainAlert(NETWORK_ERROR);
    else if (onFailure === "titled") dialogs.alert(NETWORK_ERROR, DIALOG_TITLE);
    return null;
  }

  const token = () => store.get(KEYS.token) ?? "";

  return {
    call(name, values, options) {
      const spec: CallSpec = CALLS[name];
      const fields = callFields(name, values as Record<string, Value | undefined>, token());
      const address = endpoints[name];
      return send(name, spec, options, () => (spec.method === "get" ? http.get(address, fields) : http.post(address, fields)));
    },
    search(q, loc, options) {
      const fields = callFields("search_url", { q, loc }, token());
      const address = searchAddress(endpoints.search_url, q, loc);
      return send("search_url", CALLS.search_url, options, () => http.get(address, fields));
    },
    libraryItems(playlistId, options) {
      const fields = callFields("get_item_playlist", {}, token());
      const address = `${endpoints.get_item_playlist}/${encodeURIComponent(String(playlistId))}`;
      return send("get_item_playlist", CALLS.get_item_playlist, options, () => http.post(address, fields));
    },
    register(values, options) {
      const fields: Fields = [
        ["username", values.username],
        ["email", values.email],
        ["password", values.password],
        ["cpassword", values.cpassword],
      ];
      const address = serviceBase + REGISTER_FORM_PATH;
      return send("Register", { busy: true, onFailure: "plain" }, options, () => http.submit(address, fields));
    },
    submit(address, fields, file, options) {
      return send("form", { busy: true, onFailure: "plain" }, options, () => http.submit(address, fields, file));
    },
  };
}
