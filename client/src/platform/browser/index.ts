import type { Platform } from "../index.ts";
import { FacebookUnavailable, type Facebook } from "../facebook.ts";
import type { LiveConnector } from "../live.ts";
import type { Store } from "../store.ts";
import type { Log } from "../log.ts";
import { localStore } from "./store.ts";
import { DEFAULT_TIMEOUTS, fetchHttp } from "./http.ts";
import { browserGeo } from "./geo.ts";
import { browserDialogs } from "./dialogs.ts";
import { browserInApp } from "./browser.ts";
import type { DevIdentity } from "./facebook.ts";
import { browserFiles } from "./files.ts";
import { browserTimers } from "./timers.ts";
import { browserNav } from "./nav.ts";
import { consoleLog } from "./log.ts";
import type { ShareSheet } from "../share.ts";

export interface BrowserPlatformOptions {
  /** The service base, for the development Facebook provider; defaults to the page's origin + "/app/api.php/". */
  serviceBase?: string;
  /** The Facebook app the client was built for; empty or unset: the development provider stands in. */
  facebookAppId?: string;
  /** Stands in for the developer's answers to the development Facebook provider (browser tests). */
  devIdentity?: DevIdentity;
  /**
   * The live channel, handed in by the pages that open one (`socketLive()`), so that the Socket.IO
   * client is loaded by those pages only. Without it, opening a channel fails as a channel that
   * cannot be set up does.
   */
  live?: LiveConnector;
  win?: Window;
}

const noLiveChannel: LiveConnector = () => {
  throw new Error("This page opens no live channel");
};

/** The platform of a screen running in a browser tab. */
export function browserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const win = options.win ?? window;
  const doc = win.document;
  const log = consoleLog();
  const http = fetchHttp((input, init) => win.fetch(input, init), DEFAULT_TIMEOUTS, () => win.navigator.onLine !== false);
  const dialogs = browserDialogs(doc);
  const serviceBase = options.serviceBase ?? `${win.location.origin}/app/api.php/`;
  const facebook = laterFacebook(() =>
    import("./facebook.ts").then(({ facebookFor }) =>
      facebookFor({ win, appId: options.facebookAppId ?? "", serviceBase, http, dialogs, identity: options.devIdentity }),
    ),
  );
  return {
    store: pageStore(win, log),
    http,
    live: options.live ?? noLiveChannel,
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

/**
 * Facebook sign-in, loaded when the sign-in screen prepares it (only that screen signs in). Once
 * loaded, every call goes straight to the provider, so that a log-in still runs within the tap.
 */
export function laterFacebook(load: () => Promise<Facebook>): Facebook {
  let loaded: Facebook | null = null;
  let loading: Promise<Facebook> | null = null;
  const provider = (): Promise<Facebook> =>
    loaded
      ? Promise.resolve(loaded)
      : (loading ??= load().then(
          (ready) => (loaded = ready),
          (error: unknown) => {
            loading = null;
            throw new FacebookUnavailable(error);
          },
        ));
  return {
    prepare() {
      if (loaded) loaded.prepare();
      else provider().then((ready) => ready.prepare(), () => undefined);
    },
    login: (permissions) => (loaded ? loaded.login(permissions) : provider().then((ready) => ready.login(permissions))),
    api: (path) => (loaded ? loaded.api(path) : provider().then((ready) => ready.api(path))),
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
