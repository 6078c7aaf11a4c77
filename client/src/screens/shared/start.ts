import "../../ui/base.css";
import type { PageName } from "../../pages.ts";
import type { Platform } from "../../platform/index.ts";
import type { LiveConnector } from "../../platform/live.ts";
import { platformFor } from "../../platform/capacitor/select.ts";
import { facebookAppId, url } from "../../config.ts";
import { escapedErrorHandler } from "../../net/errors.ts";
import { gatesAtDeviceReady, runGate } from "../../store/gate.ts";

/** A screen's set-up, run once its gate has let it through. */
export type Mount = (platform: Platform, page: PageName) => void | Promise<void>;

/**
 * Every page's start-up, in one line of its entry: `start("search", mountSearch)`. Screens whose
 * content has not arrived yet start with their page, title bar and gate only. A page that opens a
 * live channel hands in its connector (`{ live: socketLive() }`): the Socket.IO client is then part
 * of that page's scripts only.
 */
export function start(page: PageName, mount?: Mount, options: { live?: LiveConnector } = {}): void {
  // Inside a native shell the platform's plugins load first; in a browser tab it is there at once.
  const platform = platformFor(window, { serviceBase: url, facebookAppId, live: options.live });
  if (platform instanceof Promise) void platform.then((ready) => startWith(window, ready, page, mount));
  else startWith(window, platform, page, mount);
}

/**
 * The start-up over a given window and platform:
 * - errors that escape the screen's handlers follow the screen's convention (the error alert on
 *   the library and profile screens, dropped and logged elsewhere), and the busy indicator goes;
 * - a page restored from the back-forward cache loads anew, so that no stale live channel, position
 *   watch or room state comes back with it;
 * - the gate runs before anything of the screen: at once on the screens that open without a venue,
 *   on the device-ready signal (the parsed document, in a browser) on the six venue screens;
 * - when the gate lets the screen through, `mount` sets it up, and the document is marked
 *   `data-started` with the page's name once that is done.
 */
export function startWith(win: Window, platform: Platform, page: PageName, mount?: Mount): void {
  const report = escapedErrorHandler(page, platform, win.location.href);
  win.addEventListener("error", (event: ErrorEvent) => {
    report(event.error ?? event.message, { source: event.filename, line: event.lineno });
  });
  win.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => report(event.reason));
  win.addEventListener("pageshow", (event: PageTransitionEvent) => {
    if (event.persisted) platform.nav.reload();
  });

  const started = () => {
    win.document.documentElement.dataset.started = page;
  };
  const run = () => {
    if (!runGate(page, platform.store, platform.nav)) return;
    try {
      const setUp = mount?.(platform, page);
      if (setUp instanceof Promise) setUp.then(started, report);
      else started();
    } catch (error) {
      report(error);
    }
  };

  if (gatesAtDeviceReady(page) && win.document.readyState === "loading") {
    win.document.addEventListener("DOMContentLoaded", run, { once: true });
  } else {
    run();
  }
}
