import { DIALOG_TITLE, type Dialogs } from "../dialogs.ts";
import { FacebookUnavailable, type Facebook, type FacebookLogin } from "../facebook.ts";
import type { Http } from "../http.ts";

/** Facebook's JavaScript SDK; the sign-in page's content policy allows its host. */
export const FACEBOOK_SDK_URL = "https://connect.facebook.net/en_US/sdk.js";
/** The Graph API version the SDK is set to, the one the service checks sign-ins with. */
export const FACEBOOK_API_VERSION = "v19.0";
/** A script that neither loads nor fails in this time (a network that swallows it) counts as failed. */
export const FACEBOOK_SDK_TIMEOUT_MS = 15_000;

/** The part of the Facebook JavaScript SDK (`window.FB`) that sign-in uses. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; xfbml: boolean; cookie: boolean; status: boolean }): void;
  login(
    callback: (response: { status?: string; authResponse?: { accessToken: string; userID: string } | null }) => void,
    options?: { scope: string },
  ): void;
  api(path: string, callback: (response: Record<string, unknown> & { error?: { message?: string } }) => void): void;
}

type SdkWindow = Window & { FB?: FacebookSdk; fbAsyncInit?: () => void };

/**
 * Adds the SDK's script to the page and sets it up with the app id once the SDK calls
 * `fbAsyncInit`, as it does when it has loaded. Rejects with `FacebookUnavailable` when the script
 * fails to load (offline, blocked by the browser or a filter) or does not arrive in time.
 */
export function loadFacebookSdk(win: Window, appId: string, timeoutMs = FACEBOOK_SDK_TIMEOUT_MS): Promise<FacebookSdk> {
  const host = win as SdkWindow;
  const doc = win.document;
  return new Promise((resolve, reject) => {
    const script = doc.createElement("script");
    let done = false;
    const fail = (reason: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      script.remove();
      reject(new FacebookUnavailable(new Error(reason)));
    };
    const timer = setTimeout(() => fail("The Facebook SDK did not load in time"), timeoutMs);
    host.fbAsyncInit = () => {
      if (done) return;
      const sdk = host.FB;
      if (!sdk) return fail("The Facebook SDK started without FB");
      try {
        sdk.init({ appId, version: FACEBOOK_API_VERSION, xfbml: false, cookie: false, status: false });
      } catch (error) {
        return fail(`The Facebook SDK could not be set up: ${String(error)}`);
      }
      done = true;
      clearTimeout(timer);
      resolve(sdk);
    };
    script.src = FACEBOOK_SDK_URL;
    script.async = true;
    script.addEventListener("error", () => fail("The Facebook SDK could not be loaded"));
    doc.head.append(script);
  });
}

function loginWith(sdk: FacebookSdk, permissions: readonly string[]): Promise<FacebookLogin | null> {
  return new Promise((resolve) => {
    sdk.login(
      (response) => {
        const auth = response.authResponse;
        // A result without a status is no cancellation: it reaches the sign-in, which says so.
        if (!response.status) resolve({ accessToken: "", userID: "" });
        else resolve(response.status === "connected" && auth ? { accessToken: auth.accessToken, userID: auth.userID } : null);
      },
      { scope: permissions.join(",") },
    );
  });
}

/**
 * Facebook sign-in through the SDK that `load` brings. The SDK is loaded once, at `prepare` or at the
 * first log-in; a load that failed is tried again at the next one. Once loaded, a log-in calls
 * `FB.login` within the tap, so that Facebook's window is not blocked.
 */
export function sdkFacebook(load: () => Promise<FacebookSdk>): Facebook {
  let ready: FacebookSdk | null = null;
  let loading: Promise<FacebookSdk> | null = null;
  const sdk = (): Promise<FacebookSdk> => {
    if (ready) return Promise.resolve(ready);
    loading ??= load().then(
      (loaded) => (ready = loaded),
      (error: unknown) => {
        loading = null;
        throw error instanceof FacebookUnavailable ? error : new FacebookUnavailable(error);
      },
    );
    return loading;
  };
  return {
    prepare() {
      // Its failure is told at the tap, when a log-in finds no SDK.
      sdk().catch(() => undefined);
    },
    login(permissions) {
      return ready ? loginWith(ready, permissions) : sdk().then((loaded) => loginWith(loaded, permissions));
    },
    async api(path) {
      const loaded = await sdk();
      return new Promise((resolve, reject) => {
        loaded.api(path, (response) => {
          if (!response || response.error) reject(new Error(response?.error?.message ?? "Facebook gave no answer"));
          else resolve(response);
        });
      });
    },
  };
}

/** Who signs in through the development provider: asked of the developer at each log-in; null cancels. */
export type DevIdentity = () => Promise<{ email: string; name: string } | null>;

/** Reads a service answer: the envelope's `data` when it is one, else the object itself. */
function answerData(body: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(body);
  if (!parsed || typeof parsed !== "object") throw new Error("The development sign-in gave no object");
  const record = parsed as Record<string, unknown>;
  if (typeof record.status === "boolean") {
    if (!record.status) throw new Error(typeof record.message === "string" ? record.message : "Refused");
    const data = record.data;
    if (!data || typeof data !== "object") throw new Error("The development sign-in gave no data");
    return data as Record<string, unknown>;
  }
  return record;
}

/**
 * The local development provider that stands in for Facebook when the client is built without
 * a Facebook application id. It signs in with an e-mail address and a name at the service's
 * `dev-facebook/login` and reads the profile from `dev-facebook/me`, in the shape of the Graph
 * API's `/me` answer. The service only offers these endpoints outside production.
 */
export function devFacebook(serviceBase: string, { http, identity }: { http: Http; identity: DevIdentity }): Facebook {
  let signedIn: FacebookLogin | null = null;
  return {
    prepare() {},
    async login() {
      const who = await identity();
      if (!who) return null;
      const outcome = await http.post(`${serviceBase}dev-facebook/login`, [
        ["email", who.email],
        ["name", who.name],
      ]);
      if (!outcome.ok) throw new Error(outcome.reason);
      const data = answerData(outcome.body);
      const { accessToken, userID } = data;
      if (typeof accessToken !== "string" || (typeof userID !== "string" && typeof userID !== "number")) {
        throw new Error("The development sign-in gave no access token");
      }
      signedIn = { accessToken, userID: String(userID) };
      return signedIn;
    },
    async api(path) {
      if (!signedIn) throw new Error("Not signed in to the development provider");
      const query = new URL(path, "http://graph.invalid").searchParams;
      const fields: [string, string][] = [...query.entries()];
      fields.push(["access_token", signedIn.accessToken]);
      const outcome = await http.get(`${serviceBase}dev-facebook/me`, fields);
      if (!outcome.ok) throw new Error(outcome.reason);
      return answerData(outcome.body);
    },
  };
}

/** The development provider asks who signs in, with two prompts. */
function askIdentity(dialogs: Dialogs): DevIdentity {
  const ask = (text: string) =>
    new Promise<string | null>((resolve) => dialogs.prompt(text, DIALOG_TITLE, resolve, () => resolve(null)));
  return async () => {
    const email = await ask("Development sign-in (no Facebook app is set up). E-mail address:");
    if (email === null || email.trim() === "") return null;
    const name = await ask("Name:");
    if (name === null) return null;
    return { email: email.trim(), name: name.trim() || email.trim() };
  };
}

/**
 * The page's Facebook: with an app, Facebook's own SDK and never the stand-in, since a build for real
 * guests has no other road; without one, the development provider.
 */
export function facebookFor(options: {
  win: Window;
  appId: string;
  serviceBase: string;
  http: Http;
  dialogs: Dialogs;
  identity?: DevIdentity;
}): Facebook {
  const { win, appId } = options;
  if (appId) return sdkFacebook(() => loadFacebookSdk(win, appId));
  return devFacebook(options.serviceBase, { http: options.http, identity: options.identity ?? askIdentity(options.dialogs) });
}
