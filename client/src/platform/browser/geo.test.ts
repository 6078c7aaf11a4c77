import { describe, expect, test, vi } from "vitest";
import { browserGeo } from "./geo.ts";

/**
 * The cast lets a test supply just the members it needs; leaving out `permissions` or
 * `geolocation` plays a browser without that API.
 */
function navigatorWith(geolocation: Partial<Geolocation> | undefined, permissions?: Partial<Permissions>): Navigator {
  return { geolocation, permissions } as unknown as Navigator;
}

describe("browserGeo", () => {
  // Only an explicit "denied" turns services off. An undecided, failing or absent permission query
  // leaves them on, since asking for a fix may still succeed.
  test.each([
    ["denied", { query: async () => ({ state: "denied" }) }, false],
    ["granted", { query: async () => ({ state: "granted" }) }, true],
    ["prompt", { query: async () => ({ state: "prompt" }) }, true],
    ["a query that throws", { query: async () => Promise.reject(new TypeError("unsupported")) }, true],
    ["no Permissions API", undefined, true],
  ])("location services with permission %s: %s", async (_, permissions, expected) => {
    const geo = browserGeo(navigatorWith({}, permissions as Partial<Permissions> | undefined), () => undefined);
    expect(await geo.servicesEnabled()).toBe(expected);
  });

  test("without geolocation, services are off and a fix fails", async () => {
    const geo = browserGeo(navigatorWith(undefined), () => undefined);
    expect(await geo.servicesEnabled()).toBe(false);
    // Code 2 is the Geolocation standard's "position unavailable", so callers can handle a missing
    // API like any other failed fix.
    await expect(geo.current()).rejects.toMatchObject({ code: 2 });
  });

  test("a watch asks for a time-out per fix, maps fixes and errors, and stops", () => {
    const clearWatch = vi.fn();
    // Placeholders until `watchPosition` is called and swaps in the real callbacks, which the test
    // then fires itself.
    let success: PositionCallback = () => undefined;
    let failure: PositionErrorCallback = () => undefined;
    const watchPosition = vi.fn((ok: PositionCallback, error?: PositionErrorCallback | null, _options?: PositionOptions) => {
      success = ok;
      failure = error ?? failure;
      return 42;
    });
    const geo = browserGeo(navigatorWith({ watchPosition, clearWatch }), () => undefined);
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const stop = geo.watch((p) => fixes.push(p), (e) => errors.push(e), { timeoutMs: 30000, highAccuracy: true });
    // The names differ on each side: `timeoutMs` becomes `timeout`, also in milliseconds, and
    // `highAccuracy` becomes `enableHighAccuracy`.
    expect(watchPosition.mock.calls[0]![2]).toMatchObject({ timeout: 30000, enableHighAccuracy: true });
    success({ coords: { latitude: -6.9, longitude: 107.6 } } as GeolocationPosition);
    failure({ code: 3, message: "Timeout expired" } as GeolocationPositionError);
    expect(fixes).toEqual([{ latitude: -6.9, longitude: 107.6 }]);
    expect(errors).toEqual([{ code: 3, message: "Timeout expired" }]);
    stop();
    // 42 is the id the spy returned, so this proves that `stop` ends that particular watch.
    expect(clearWatch).toHaveBeenCalledWith(42);
  });

  test("a one-shot fix stops its request once answered; aborted, it stops at once and never settles", async () => {
    const clearWatch = vi.fn();
    const callbacks: PositionCallback[] = [];
    // `push` returns the new length, which doubles as the watch id: the first request gets 1 and
    // the second gets 2.
    const watchPosition = vi.fn((ok: PositionCallback) => callbacks.push(ok));
    const geo = browserGeo(navigatorWith({ watchPosition, clearWatch }), () => undefined);

    const fix = geo.current();
    // Fired with no await after `current()`, so the request must have been registered
    // synchronously; otherwise `callbacks[0]` would be undefined.
    callbacks[0]!({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
    expect(await fix).toEqual({ latitude: 1, longitude: 2 });
    expect(clearWatch).toHaveBeenCalledWith(1);

    const leaving = new AbortController();
    let settled = false;
    // `finally` would run on fulfilment and rejection alike, so the flag staying false rules out
    // both.
    void geo.current({ signal: leaving.signal }).finally(() => (settled = true));
    leaving.abort();
    expect(clearWatch).toHaveBeenLastCalledWith(2);
    // Gives promise reactions already queued a turn to run before the flag is read.
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});
