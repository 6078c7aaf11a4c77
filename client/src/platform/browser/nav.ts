import type { Nav } from "../nav.ts";
import type { PageName } from "../../pages.ts";

/** Where "leave the application" ends when the browser will not close the window. */
export const EXIT_PAGE: PageName = "login";

const BACK_GUARD = "sonaroo-back-key";

/**
 * Navigation between the screens' pages. The browser has no back key of its own to catch, so
 * a screen that handles it gets one history entry of ours: the browser's back button then
 * raises `popstate` on this page instead of leaving it. Cordova-style shells raise `backbutton`.
 */
export function browserNav(win: Window): Nav {
  let leaving = false;
  const handlers: Array<() => void> = [];
  let guarded = false;

  const go = (href: string) => {
    leaving = true;
    win.location.href = href;
  };
  const atGuard = () => (win.history.state as Record<string, unknown> | null)?.[BACK_GUARD] === true;
  const pushGuard = () => {
    if (!atGuard()) win.history.pushState({ [BACK_GUARD]: true }, "");
  };
  const pressBack = () => {
    for (const handler of [...handlers]) handler();
    // A handler that stayed on the page still wants the next press.
    if (!leaving) pushGuard();
  };

  return {
    open: (page) => go(`/${page}.html`),
    reload() {
      leaving = true;
      win.location.reload();
    },
    back() {
      leaving = true;
      // Step over our own back-key entry to the screen before this one.
      if (guarded && atGuard()) win.history.go(-2);
      else win.history.back();
    },
    exit() {
      leaving = true;
      win.close();
      // close() only works for windows that a script opened; otherwise leave to the sign-in page.
      if (!win.closed) go(`/${EXIT_PAGE}.html`);
    },
    onBackKey(handler) {
      handlers.push(handler);
      if (guarded) return;
      guarded = true;
      win.document.addEventListener("backbutton", pressBack);
      win.addEventListener("popstate", () => {
        if (!leaving) pressBack();
      });
      pushGuard();
    },
  };
}
