import type { Platform } from "../index.ts";
import type { Facebook } from "../facebook.ts";
import type { Store } from "../store.ts";
import type { Log } from "../log.ts";
import { DIALOG_TITLE } from "../dialogs.ts";
import { localStore } from "./store.ts";
import { fetchHttp } from "./http.ts";
import { socketLive } from "./live.ts";
import { browserGeo } from "./geo.ts";
import { browserDialogs } from "./dialogs.ts";
import { browserInApp } from "./browser.ts";
import { devFacebook, loadFacebookSdk, sdkFacebook, type DevIdentity } from "./facebook.ts";
import { browserFiles } from "./files.ts";
import { browserTimers } from "./timers.ts";
import { browserNav } from "./nav.ts";
import { consoleLog } from "./log.ts";
import type { Dialogs } from "../dialogs.ts";
import type { ShareSheet } from "../share.ts";

export interface BrowserPlatformOptions {
  /** The service base, for the development Facebook provider; defaults to the page's origin + "/app/api.php/". */
  serviceBase?: string;
  /** The Facebook app the client was built for; empty or unset: the development provider stands in. */
  facebookAppId?: string;
  /** Stands in for the developer's answers to the development Facebook provider (browser tests). */
  devIdentity?: DevIdentity;
  win?: Window;
}

/** The platform of a screen running in a browser tab. */
export function browserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const win = options.win ?? window;
  const doc = win.document;
  const log = consoleLog();
  const http = fetchHttp((input, init) => win.fetch(input, init));
  const dialogs = browserDialogs(doc);
  const serviceBase = options.serviceBase ?? `${win.location.origin}/app/api.php/`;
  const appId = options.facebookAppId ?? "";
  // With an app, Facebook's own SDK and never the stand-in: a build for real guests has no other road.
  const facebook: Facebook = appId
    ? sdkFacebook(() => loadFacebookSdk(win, appId))
    : devFacebook(serviceBase, { http, identity: options.devIdentity ?? askIdentity(dialogs) });
  return {
    store: pageStore(win, log),
    http,
    live: socketLive(),
    // The help loads only when location is off: few guests ever see it.
    geo: browserGeo(win.navigator, () =>
      void import("./location-help.ts").then(({ showLocationHelp }) => showLocationHelp(doc), (error: unknown) => log.warn("The location help could not load", error)),
    ),
    dialogs,
    browser: browserInApp(win, log),
    share: laterShare(() =>
      import("./share.ts").then(({ browserShare }) => browserShare({ doc, nav: win.navigator, log, fetch: (input, init) => win.fetch(input, init) })),
    ),
    facebook,
    files: browserFiles(doc),
    timers: browserTimers(),
    nav: browserNav(win),
    log,
  };
}

/**
 * The share sheet, loaded when first used: most pages never share, and none does so at start. A load
 * that failed (the phone went offline) is tried again at the next share.
 */
export function laterShare(load: () => Promise<ShareSheet>): ShareSheet {
  let loaded: Promise<ShareSheet> | null = null;
  return {
    async share(request) {
      loaded ??= load().catch((error: unknown) => {
        loaded = null;
        throw error;
      });
      return (await loaded).share(request);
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
 * `localStorage`, or, where the browser denies it (storage blocked for the site), a store that
 * lasts only as long as the page, so the screen still works and says why in the log.
 */
function pageStore(win: Window, log: Log): Store {
  try {
    const storage = win.localStorage;
    const probe = "__sonaroo_probe__";
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return localStore(storage);
  } catch (error) {
    log.warn("The local store is not available; nothing is kept beyond this page", error);
    const values = new Map<string, string>();
    return { get: (key) => values.get(key) ?? null, set: (key, value) => void values.set(key, value) };
  }
}
