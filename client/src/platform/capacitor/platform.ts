import type { Platform } from "../index.ts";
import { showLocationHelp } from "../browser/location-help.ts";
import { capacitorBrowser, type BrowserLike } from "./browser.ts";
import { capacitorGeo, type GeolocationLike } from "./geo.ts";
import { capacitorShare, sharesFiles, type ShareLike } from "./share.ts";
import { preferencesStore, type PreferencesLike } from "./store.ts";

export interface NativePlugins {
  preferences: PreferencesLike;
  geolocation: GeolocationLike;
  share: ShareLike;
  browser: BrowserLike;
}

/** The in-app browser's bar, in the colour of our title bar. */
const TOOLBAR_COLOUR = "#2a1a4a";

/**
 * The platform inside a native shell: the browser platform with the store, positioning, share
 * sheet and in-app browser served by the shell's plugins. Everything else (the service, the live
 * channel, dialogs, timers, pages) works in the shell's web view as in a browser tab.
 */
export async function nativePlatform(web: Platform, plugins: NativePlugins, win: Window): Promise<Platform> {
  return {
    ...web,
    store: await preferencesStore(plugins.preferences, web.log),
    geo: capacitorGeo(plugins.geolocation, () => void showLocationHelp(win.document), web.log),
    share: capacitorShare({ plugin: plugins.share, web: web.share, webSharesFiles: () => sharesFiles(win.navigator), log: web.log }),
    browser: capacitorBrowser(plugins.browser, web.log, TOOLBAR_COLOUR),
  };
}
