/*
 * Bundles the platform's interfaces into one type and passes them on by name, so that a caller can
 * import them all from here. It holds types only and leaves nothing to run; a value of the type
 * must supply every member, as none is optional.
 */
import type { Store } from "./store.ts";
import type { Http } from "./http.ts";
import type { LiveConnector } from "./live.ts";
import type { Positioning } from "./geo.ts";
import type { Dialogs } from "./dialogs.ts";
import type { InAppBrowser } from "./browser.ts";
import type { ShareSheet } from "./share.ts";
import type { Facebook } from "./facebook.ts";
import type { FilePicker } from "./files.ts";
import type { Timers } from "./timers.ts";
import type { Nav } from "./nav.ts";
import type { Log } from "./log.ts";

/** Everything a screen may reach outside itself, handed in explicitly. */
export interface Platform {
  store: Store;
  http: Http;
  live: LiveConnector;
  geo: Positioning;
  dialogs: Dialogs;
  browser: InAppBrowser;
  share: ShareSheet;
  facebook: Facebook;
  files: FilePicker;
  timers: Timers;
  nav: Nav;
  log: Log;
}

export type { Store, Http, LiveConnector, Positioning, Dialogs, InAppBrowser, ShareSheet, Facebook, FilePicker, Timers, Nav, Log };
