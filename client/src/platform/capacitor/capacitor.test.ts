// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import type { Position as NativePosition, WatchPositionCallback } from "@capacitor/geolocation";
import { fakeLog, fakePlatform, fakeShare, flush } from "../fake/index.ts";
import { preferencesStore, type PreferencesLike } from "./store.ts";
import { capacitorGeo, toPositionError, type GeolocationLike } from "./geo.ts";
import { capacitorShare, type ShareLike } from "./share.ts";
import { capacitorBrowser } from "./browser.ts";
import { nativePlatform } from "./platform.ts";
import { platformFor } from "./select.ts";

/** Preferences as the plugin keeps them, with every call recorded. */
function preferences(seed: Record<string, string> = {}, options: { failWrites?: boolean } = {}) {
  // The plugin's calls all work on this one map, so a second store built on the same plugin sees
  // what the first one wrote, as a newly opened page would.
  const kept = new Map(Object.entries(seed));
  const plugin = {
    keys: vi.fn(async () => ({ keys: [...kept.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      // Thrown inside an async function, this reaches the store as a rejected promise, and the map
      // stays unchanged.
      if (options.failWrites) throw new Error("disk full");
      kept.set(key, value);
    }),
  } satisfies PreferencesLike;
  return { plugin, kept };
}

describe("the store on the shell's preferences", () => {
  test("every kept value reads at once after start-up; a key never written reads as null", async () => {
    // The empty `location` is deliberate: a kept empty string has to come back as "", distinct
    // from the null of a key that was not written.
    const { plugin } = preferences({ login: "true", token: "t-1", location: "" });
    const store = await preferencesStore(plugin, fakeLog());
    // The reads are compared as plain values, not promises: awaiting the store's creation is what
    // makes `get` synchronous afterwards.
    expect([store.get("login"), store.get("token"), store.get("location"), store.get("user_id")]).toEqual(["true", "t-1", "", null]);
  });

  test("a write reads back at once and reaches the preferences, where the next page finds it", async () => {
    const { plugin } = preferences({ login: "false" });
    const store = await preferencesStore(plugin, fakeLog());
    store.set("login", "true");
    expect(store.get("login")).toBe("true");
    // There is no flush before this check, so `set` has to call the plugin in the same turn. A
    // page that navigates right after a write depends on that.
    expect(plugin.set).toHaveBeenCalledWith({ key: "login", value: "true" });
    const next = await preferencesStore(plugin, fakeLog());
    expect(next.get("login")).toBe("true");
  });

  test("a write the phone refuses is logged, and this page still reads it", async () => {
    const { plugin } = preferences({}, { failWrites: true });
    const log = fakeLog();
    const store = await preferencesStore(plugin, log);
    store.set("token", "t-2");
    // The refusal arrives as a rejection after `set` has returned; the flush gives it time to
    // reach the log.
    await flush();
    expect(store.get("token")).toBe("t-2");
    expect(log.entries).toMatchObject([{ level: "error", detail: { key: "token" } }]);
  });
});

/**
 * The conversion reads latitude and longitude and drops the rest, so the cast can leave the other
 * coordinate fields out.
 */
const fix = (latitude: number, longitude: number) => ({ timestamp: 0, coords: { latitude, longitude, accuracy: 5 } }) as NativePosition;

/**
 * Overrides are wrapped in `vi.fn` as well, so calls are recorded whichever implementation runs.
 */
function geolocation(overrides: Partial<GeolocationLike> = {}) {
  return {
    getCurrentPosition: vi.fn<GeolocationLike["getCurrentPosition"]>(overrides.getCurrentPosition ?? (async () => fix(-6.2, 106.8))),
    watchPosition: vi.fn<GeolocationLike["watchPosition"]>(overrides.watchPosition ?? (async () => "watch-1")),
    clearWatch: vi.fn<GeolocationLike["clearWatch"]>(overrides.clearWatch ?? (async () => undefined)),
    checkPermissions: vi.fn<GeolocationLike["checkPermissions"]>(
      overrides.checkPermissions ?? (async () => ({ location: "granted", coarseLocation: "granted" })),
    ),
  };
}

describe("positioning through the shell's plugin", () => {
  test("a one-shot fix asks without a cached position, with no time-out unless one is given", async () => {
    const plugin = geolocation();
    const geo = capacitorGeo(plugin, () => undefined, fakeLog());
    // An exact comparison: the plugin's timestamp and accuracy must not leak into the position.
    expect(await geo.current()).toEqual({ latitude: -6.2, longitude: 106.8 });
    await geo.current({ timeoutMs: 5000, highAccuracy: true });
    const [first, second] = plugin.getCurrentPosition.mock.calls.map(([options]) => options);
    expect(first).toMatchObject({ maximumAge: 0, enableHighAccuracy: false });
    // Without a time-out the code passes 2,147,483,647 ms, about 24.8 days. The test asks for more
    // than one day, 86,400,000 ms, and so does not pin the exact figure.
    expect((first as { timeout: number }).timeout).toBeGreaterThan(24 * 3600 * 1000);
    expect(second).toEqual({ timeout: 5000, enableHighAccuracy: true, maximumAge: 0 });
  });

  test.each([
    ["permission denied", { code: "OS-PLUG-GLOC-0003", message: "Location permission request was denied." }, 1],
    ["use restricted", { code: "OS-PLUG-GLOC-0008", message: "restricted" }, 1],
    ["no fix in time", { code: "OS-PLUG-GLOC-0010", message: "Could not obtain location in time." }, 3],
    ["location services off", { code: "OS-PLUG-GLOC-0007", message: "Location services are not enabled." }, 2],
    ["the browser's own error (web part)", { code: 3, message: "Timeout expired" }, 3],
    ["an error without a code", new Error("bridge gone"), 2],
  ])("%s fails with code %s", async (_, error, code) => {
    const geo = capacitorGeo(geolocation({ getCurrentPosition: async () => Promise.reject(error) }), () => undefined, fakeLog());
    // The rejection is a plain object with a code and the original message, not an Error, so it is
    // compared by value. An Error without a code, such as "bridge gone", falls through to code 2.
    await expect(geo.current()).rejects.toEqual({ code, message: (error as { message: string }).message });
    expect(toPositionError(error).code).toBe(code);
  });

  test("a watch keeps its time-out per fix, delivers fixes and errors, and stops even before its id arrived", async () => {
    // Both placeholders are replaced as soon as `watch` calls the plugin, since a promise's
    // executor runs synchronously. The test can then deliver fixes and hand out the id when it
    // chooses.
    let callback: WatchPositionCallback = () => undefined;
    let giveId: (id: string) => void = () => undefined;
    const plugin = geolocation({
      watchPosition: (_options, cb: WatchPositionCallback) => {
        callback = cb;
        return new Promise<string>((resolve) => (giveId = resolve));
      },
    });
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const stop = capacitorGeo(plugin, () => undefined, fakeLog()).watch((p) => fixes.push(p), (e) => errors.push(e), { timeoutMs: 30000 });
    expect(plugin.watchPosition.mock.calls[0]![0]).toEqual({ timeout: 30000, enableHighAccuracy: false, maximumAge: 0 });
    callback(fix(1, 2));
    callback(null, { code: "OS-PLUG-GLOC-0010", message: "late" });
    // Stopping while the id is still pending is the hard case: fixes must be dropped from this
    // moment, although the plugin's watch cannot be cleared yet.
    stop();
    callback(fix(3, 4));
    expect(fixes).toEqual([{ latitude: 1, longitude: 2 }]);
    expect(errors).toEqual([{ code: 3, message: "late" }]);
    // There is no id to clear with so far; the stop has merely chained the clearing onto the
    // pending promise.
    expect(plugin.clearWatch).not.toHaveBeenCalled();
    giveId("watch-9");
    // Resolving the id runs the chained `clearWatch` in a later microtask, hence the flush before
    // the check.
    await flush();
    expect(plugin.clearWatch).toHaveBeenCalledWith({ id: "watch-9" });
  });

  test("a watch the plugin refuses reports the error", async () => {
    const errors: unknown[] = [];
    const plugin = geolocation({ watchPosition: async () => Promise.reject({ code: "OS-PLUG-GLOC-0003", message: "denied" }) });
    capacitorGeo(plugin, () => undefined, fakeLog()).watch(() => undefined, (e) => errors.push(e), { timeoutMs: 30000 });
    // `watch` returns its stop function before the plugin's refusal arrives, so the error comes
    // through the callback and not as an exception.
    await flush();
    expect(errors).toEqual([{ code: 1, message: "denied" }]);
  });

  // Anything but "denied" counts as enabled, so a permission still to be asked for gives true.
  // Services that are off show up as a rejection, recognised by its code or, when there is none,
  // by its message.
  test.each([
    ["granted", async () => ({ location: "granted", coarseLocation: "granted" }), true],
    ["still to ask", async () => ({ location: "prompt", coarseLocation: "prompt" }), true],
    ["denied", async () => ({ location: "denied", coarseLocation: "denied" }), false],
    ["services off (the check fails)", async () => Promise.reject({ code: "OS-PLUG-GLOC-0007", message: "Location services are not enabled" }), false],
    ["services off, told by the message only", async () => Promise.reject(new Error("Location services are not enabled")), false],
  ])("location services with permission %s: %s", async (_, checkPermissions, expected) => {
    const geo = capacitorGeo(geolocation({ checkPermissions } as Partial<GeolocationLike>), () => undefined, fakeLog());
    expect(await geo.servicesEnabled()).toBe(expected);
  });

  test("any other failure of the check is a failed check", async () => {
    // This message matches neither the code nor the wording for services being off, so the error
    // is passed on. Answering false would tell the user to switch on something that may already be
    // on.
    const geo = capacitorGeo(geolocation({ checkPermissions: async () => Promise.reject(new Error("not implemented")) }), () => undefined, fakeLog());
    await expect(geo.servicesEnabled()).rejects.toThrow("not implemented");
  });
});

const request = { message: "Caption-Ann \n #NadaKita Song", subject: "Sonaroo", link: "https://sonaroo.example/", image: null };

/**
 * The plugin defaults to a native sheet that can share and succeeds; a test overrides just the
 * step it wants to fail. The web sheet records its requests, which shows whether the fallback was
 * used.
 */
function shareWith(plugin: Partial<ShareLike>, webSharesFiles = false) {
  const full = {
    canShare: vi.fn<ShareLike["canShare"]>(plugin.canShare ?? (async () => ({ value: true }))),
    share: vi.fn<ShareLike["share"]>(plugin.share ?? (async () => ({}))),
  };
  const web = fakeShare();
  const log = fakeLog();
  return { plugin: full, web, log, sheet: capacitorShare({ plugin: full, web, webSharesFiles: () => webSharesFiles, log }) };
}

describe("the share sheet through the shell's plugin", () => {
  test("hands the subject, message and link to the native sheet", async () => {
    const { plugin, web, sheet } = shareWith({});
    expect(await sheet.share(request)).toBe(true);
    // The subject is passed twice, as the title of the shared content and as the title of the
    // chooser dialog.
    expect(plugin.share).toHaveBeenCalledWith({ title: "Sonaroo", text: request.message, url: request.link, dialogTitle: "Sonaroo" });
    expect(web.shared).toEqual([]);
  });

  test("a sheet closed without sharing resolves false", async () => {
    // This differs from the failing native sheet in the table below by its message alone. A
    // cancelled share must not fall back, or the user would get a second sheet after closing the
    // first.
    const { sheet, web } = shareWith({ share: async () => Promise.reject(new Error("Share canceled")) });
    expect(await sheet.share(request)).toBe(false);
    expect(web.shared).toEqual([]);
  });

  test.each([
    ["the plugin cannot share", { canShare: async () => ({ value: false }) }],
    ["the plugin's check fails", { canShare: async () => Promise.reject(new Error("no bridge")) }],
    ["the native sheet fails", { share: async () => Promise.reject(new Error("Can't share while sharing is in progress")) }],
  ])("when %s, the web share (and its panel) stands in", async (_, plugin) => {
    const { sheet, web } = shareWith(plugin);
    // The native sheet would resolve true by default, so a false result shows that the web sheet's
    // answer is handed through.
    web.result = false;
    expect(await sheet.share(request)).toBe(false);
    expect(web.shared).toEqual([request]);
  });

  test("a picture goes through the web view's share where it takes files, else the native sheet shares without it", async () => {
    const withPicture = { ...request, image: "data:image/png;base64,iVBORw0KGgo=" };
    // The native plugin works in both halves of this test; the flag for file sharing in the web
    // view is what changes the route.
    const webKit = shareWith({}, true);
    await webKit.sheet.share(withPicture);
    expect(webKit.web.shared).toEqual([withPicture]);
    expect(webKit.plugin.share).not.toHaveBeenCalled();

    const android = shareWith({}, false);
    expect(await android.sheet.share(withPicture)).toBe(true);
    expect(android.plugin.share).toHaveBeenCalledOnce();
    // Leaving the picture out is logged as information, since the share itself still succeeds.
    expect(android.log.entries).toMatchObject([{ level: "info" }]);
  });
});

describe("the in-app browser through the shell's plugin", () => {
  test("opens web links with our bar colour, refuses others, and logs a failure", async () => {
    // The function is async, so its throw becomes a rejected promise, the form in which the opener
    // expects a failure.
    const open = vi.fn(async (options: { url: string }) => {
      if (options.url.includes("broken")) throw new Error("no activity");
    });
    const log = fakeLog();
    const browser = capacitorBrowser({ open }, log, "#2a1a4a");
    browser.open("https://www.youtube.com/watch?v=abc");
    browser.open("javascript:alert(1)");
    browser.open("https://broken.example/");
    await flush();
    // Two calls for three links: the `javascript:` link is turned away before the plugin is
    // reached.
    expect(open.mock.calls.map(([options]) => options)).toEqual([
      { url: "https://www.youtube.com/watch?v=abc", toolbarColor: "#2a1a4a" },
      { url: "https://broken.example/", toolbarColor: "#2a1a4a" },
    ]);
    // The warning is written at once and the error after the rejection arrives, so the order is
    // fixed. The link that opened logs nothing.
    expect(log.entries.map((entry) => entry.level)).toEqual(["warn", "error"]);
  });
});

describe("the platform of a native shell", () => {
  test("takes store, positioning, share and in-app browser from the plugins and the rest from the web view", async () => {
    const web = fakePlatform();
    const { plugin } = preferences({ login: "true" });
    // Each plugin is a recording mock, so the counts below show which side handled a call.
    const plugins = { preferences: plugin, geolocation: geolocation(), share: shareWith({}).plugin, browser: { open: vi.fn(async () => undefined) } };
    const native = await nativePlatform(web, plugins, window);
    expect(native.store.get("login")).toBe("true");
    await native.geo.current();
    // This request has no picture, so it takes the native route; one with a picture could go to
    // the web view instead.
    await native.share.share(request);
    native.browser.open("https://soundcloud.com/a/b");
    expect([plugins.geolocation.getCurrentPosition, plugins.share.share, plugins.browser.open].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    // Zero calls on the web platform's side rule out that both implementations ran.
    expect([web.geo.currentCalls.length, web.share.shared.length, web.browser.opened.length]).toEqual([0, 0, 0]);
    // These members have no plugin counterpart here and are expected to come through from the web
    // platform unchanged.
    const { http, live, dialogs, facebook, files, timers, nav, log } = web;
    expect(native).toMatchObject({ http, live, dialogs, facebook, files, timers, nav, log });
  });

  test.each([
    ["a browser tab", undefined],
    ["a shell that says it is not native (the web build of the plugins)", { isNativePlatform: () => false }],
  ])("%s starts on the browser platform at once, loading nothing", (_, capacitor) => {
    const load = vi.fn();
    // `window` is shared by the tests in this file, so each case sets `Capacitor` itself, even
    // when the value is undefined.
    Object.assign(window, { Capacitor: capacitor });
    const platform = platformFor(window, {}, load);
    // The result must be the platform itself: a browser tab can then start without waiting for a
    // promise.
    expect(platform).not.toBeInstanceOf(Promise);
    expect(load).not.toHaveBeenCalled();
  });

  test("a native shell loads the plugins' platform; if that fails, the browser's stands in and the log says why", async () => {
    Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
    const made = fakePlatform();
    // The loader resolves to a module-like object whose `capacitorPlatform` builds the platform,
    // the shape a dynamic import would give.
    const loaded = await platformFor(window, {}, async () => ({ capacitorPlatform: async () => made }));
    expect(loaded).toBe(made);

    // Replacing `console.error` keeps the expected failure out of the test output and lets the
    // test count it.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const fallback = await platformFor(window, {}, async () => Promise.reject(new Error("chunk missing")));
    expect(typeof fallback.store.get).toBe("function");
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
    // Clears the native marker, so that code running later on this window is not taken for a
    // native shell.
    Object.assign(window, { Capacitor: undefined });
  });
});
