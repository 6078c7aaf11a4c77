import { isNativeShell } from "../platform/capacitor/native.ts";

export const OFFLINE_BANNER_TEXT = "You are offline. Sonaroo catches up when the network is back.";

/**
 * A banner under the title bar while the phone has no network. The banner is a polite live region
 * that is always in the page and only gains or loses its text, so that screen readers announce
 * the change. Returns a function that removes it.
 */
export function showOfflineState(win: Window): () => void {
  const doc = win.document;
  const banner = doc.createElement("div");
  banner.className = "sn-offline";
  banner.setAttribute("role", "status");
  const titleBar = doc.querySelector(".sn-titlebar");
  if (titleBar) titleBar.after(banner);
  else doc.body.prepend(banner);

  const update = () => {
    const offline = win.navigator.onLine === false;
    banner.textContent = offline ? OFFLINE_BANNER_TEXT : "";
    doc.documentElement.toggleAttribute("data-offline", offline);
  };
  update();
  win.addEventListener("online", update);
  win.addEventListener("offline", update);
  return () => {
    win.removeEventListener("online", update);
    win.removeEventListener("offline", update);
    banner.remove();
    doc.documentElement.removeAttribute("data-offline");
  };
}

/**
 * Registers the service worker once the page has loaded, so that its precaching does not compete
 * with the page's own start. Not in a native shell, whose pages are files of the app already.
 */
export function registerWorker(win: Window, script = "/sw.js"): Promise<ServiceWorkerRegistration | null> {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container || isNativeShell(win)) return Promise.resolve(null);
  const register = () =>
    container.register(script, { scope: "/" }).catch((error: unknown) => {
      // The app works without it, only not offline; nothing to show the user.
      console.warn("The service worker could not be registered", error);
      return null;
    });
  if (win.document.readyState === "complete") return register();
  return new Promise((resolve) => win.addEventListener("load", () => void register().then(resolve), { once: true }));
}

/**
 * Screens that show what the service answered when they opened and hold nothing typed: opened
 * offline, they load anew once the network is back. The room and the other screens with a live
 * channel catch up through it; the forms keep what was typed.
 */
export const RELOADED_WHEN_ONLINE: ReadonlySet<string> = new Set(["choose", "user_playlist", "detail_playlist", "search_playlist", "profile"]);

/** A page opened offline whose screen cannot catch up by itself loads again when the network is back. */
export function reloadWhenOnline(win: Window, page: string | undefined): void {
  if (win.navigator.onLine !== false || page === undefined || !RELOADED_WHEN_ONLINE.has(page)) return;
  win.addEventListener("online", () => win.location.reload(), { once: true });
}

/** What every page gets from the build, besides its screen: the offline state and, in a build, the service worker. */
export function startPwa(win: Window, options: { worker: boolean }): void {
  const begin = () => {
    showOfflineState(win);
    reloadWhenOnline(win, win.document.body?.dataset.page);
  };
  if (win.document.readyState === "loading") win.document.addEventListener("DOMContentLoaded", begin, { once: true });
  else begin();
  if (options.worker) void registerWorker(win);
}
