// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { OFFLINE_BANNER_TEXT, registerWorker, reloadWhenOnline, showOfflineState } from "./page.ts";

/**
 * Changes both halves of the network state: the getter is what `showOfflineState` reads, and the
 * event is what makes it read again. Either one alone would leave the banner as it was.
 */
function setOnline(value: boolean) {
  vi.spyOn(window.navigator, "onLine", "get").mockReturnValue(value);
  window.dispatchEvent(new Event(value ? "online" : "offline"));
}

// Without this, the spied `onLine` would carry over into the next test, and `querySelector` could
// find an earlier test's title bar or banner.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("the offline state", () => {
  // `index` and `edit` are not in `RELOADED_WHEN_ONLINE`, so they get no listener even offline;
  // the last row is in the set but was opened online, which rules it out too.
  test.each([
    ["user_playlist", false, true],
    ["profile", false, true],
    ["index", false, false],
    ["edit", false, false],
    ["user_playlist", true, false],
  ])("%s opened with the network %s: reloads once it is back: %s", (page, online, reloads) => {
    vi.spyOn(window.navigator, "onLine", "get").mockReturnValue(online as boolean);
    const reload = vi.fn();
    // Only `reload` is a mock; `addEventListener` stays bound to the real window, so the events
    // dispatched below reach the listener.
    const win = { navigator: window.navigator, location: { reload }, addEventListener: window.addEventListener.bind(window) } as unknown as Window;
    reloadWhenOnline(win, page as string);
    window.dispatchEvent(new Event("online"));
    // The second event checks that the listener was registered with `once`: a count of 2 would
    // mean it stayed.
    window.dispatchEvent(new Event("online"));
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });


  test("a polite banner under the title bar gains its text offline and loses it online", () => {
    document.body.append(Object.assign(document.createElement("header"), { className: "sn-titlebar" }), document.createElement("main"));
    const stop = showOfflineState(window);
    const banner = document.querySelector(".sn-offline")!;
    expect(banner.previousElementSibling?.className).toBe("sn-titlebar");
    expect(banner.getAttribute("role")).toBe("status");
    expect(banner.textContent).toBe("");

    setOnline(false);
    expect(banner.textContent).toBe(OFFLINE_BANNER_TEXT);
    expect(document.documentElement.hasAttribute("data-offline")).toBe(true);
    setOnline(true);
    expect(banner.textContent).toBe("");

    // The offline event after `stop` must find no listener, or `data-offline` would be set on the
    // root again with no banner to go with it.
    stop();
    setOnline(false);
    expect(document.querySelector(".sn-offline")).toBeNull();
    expect(document.documentElement.hasAttribute("data-offline")).toBe(false);
  });

  test("a page that opens offline shows it at once, first in a page without a title bar", () => {
    // Set without an event, so the text can only come from the update that `showOfflineState` runs
    // at once.
    vi.spyOn(window.navigator, "onLine", "get").mockReturnValue(false);
    document.body.append(document.createElement("main"));
    showOfflineState(window);
    expect(document.body.firstElementChild?.textContent).toBe(OFFLINE_BANNER_TEXT);
  });
});

describe("the service worker's registration", () => {
  // With `readyState` at `complete`, `registerWorker` registers right away; any other value would
  // leave it waiting for a `load` that this `addEventListener` never delivers.
  function windowWith(register: ServiceWorkerContainer["register"] | null, capacitor?: unknown): Window {
    return {
      navigator: register ? { serviceWorker: { register } } : {},
      document: { readyState: "complete" },
      Capacitor: capacitor,
      addEventListener: () => undefined,
    } as unknown as Window;
  }

  test("registers /sw.js for the whole site", async () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    await registerWorker(windowWith(register));
    expect(register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
  });

  test.each([
    ["in a native shell", { isNativePlatform: () => true }],
    ["in a browser without service workers", undefined],
  ])("registers nothing %s", async (name, capacitor) => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    // The row's name picks the case: "without" leaves out the container, and the other row keeps
    // it, so that only the native shell can stop the registration.
    const win = windowWith(name.includes("without") ? null : register, capacitor);
    expect(await registerWorker(win)).toBeNull();
    expect(register).not.toHaveBeenCalled();
  });

  test("a refused registration is logged, and the page goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const register = vi.fn(async () => Promise.reject(new DOMException("insecure", "SecurityError")));
    expect(await registerWorker(windowWith(register))).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
  });
});
