/*
 * Tests three layers in turn: the distance arithmetic, the reducer proximityStep, and the driver
 * startProximityGuard. Fixes are placed a chosen number of metres north of the venue, so the
 * expected results can be read in metres. The driver tests replace positioning with a fake that
 * records each watch, and keep tooFar in a local variable of the rig. A test therefore plays the
 * platform: it awaits the start, then calls the recorded callbacks by hand and looks at tooFar,
 * the alerts and the log.
 */
import { describe, expect, test } from "vitest";
import type { Position, PositionError, Positioning } from "../platform/geo.ts";
import {
  deg2rad,
  distanceText,
  EARTH_RADIUS_M,
  GPS_OFF_ALERT,
  proximityStep,
  roundToTenth,
  showDistanceFromServer,
  startProximityGuard,
  type ProximityInput,
} from "./proximity.ts";

const venue = { lat: -6.2, long: 106.8 };
/** Degrees of latitude that make `metres` along the venue's meridian. */
const northBy = (metres: number): number => ((metres / EARTH_RADIUS_M) * 180) / Math.PI;
/**
 * Only the latitude moves, so the longitude term of the haversine is zero and the distance is the
 * radius times the angle. 1001 m comes to about 0.008992 degrees.
 */
const fixAt = (metres: number): ProximityInput => ({
  kind: "fix",
  position: { latitude: venue.lat + northBy(metres), longitude: venue.long },
});
const failed: ProximityInput = { kind: "error", error: { code: 3, message: "Timeout expired" } };

describe("distance", () => {
  test("deg2rad", () => expect(deg2rad(180)).toBe(Math.PI));

  // On a sphere a degree has the same length along the equator and a meridian: 6378137 * π / 180 =
  // 111319.49, rounded to 111319.5. Pole to pole makes the haversine term 1, the far end of its
  // range, where atan2(1, 0) still gives half of π.
  test.each([
    ["the venue's own position", venue, venue.lat, venue.long, 0],
    ["one degree along the equator", { lat: 0, long: 0 }, 0, 1, 111319.5],
    ["one degree along a meridian", { lat: 0, long: 0 }, 1, 0, 111319.5],
    ["pole to pole", { lat: 90, long: 0 }, -90, 0, roundToTenth(Math.PI * EARTH_RADIUS_M)],
  ])("%s", (_, from, latitude, longitude, expected) => {
    expect(showDistanceFromServer(from, latitude, longitude)).toBe(expected);
  });

  // 1000.25 * 10 is 10002.5, which Math.round takes up to 10003, hence 1000.3. The NaN row works
  // because toBe compares with Object.is, for which NaN equals itself.
  test.each([
    [1000.25, 1000.3],
    [1000.75, 1000.8],
    [1000.04, 1000],
    [1000.0999, 1000.1],
    [0.25, 0.3],
    [Number.NaN, Number.NaN],
  ])("%d rounds to %d (a half upwards)", (metres, expected) => expect(roundToTenth(metres)).toBe(expected));

  test.each([
    [0, "0.0"],
    [1000, "1000.0"],
    [1000.1, "1000.1"],
  ])("%d reads %s", (metres, text) => expect(distanceText(metres)).toBe(text));

  test("a venue position that is not a pair of numbers gives NaN", () => {
    expect(showDistanceFromServer({ lat: Number.NaN, long: 1 }, 0, 0)).toBeNaN();
  });
});

describe("onSuccess and onError", () => {
  // The limit is compared after rounding and must be exceeded: 1000.04 becomes 1000.0 and passes,
  // 1000.06 becomes 1000.1 and does not.
  test.each([
    ["at the venue", 0, false],
    ["999.9 m", 999.9, false],
    ["rounds to 1000.0", 1000.04, false],
    ["rounds to 1000.1", 1000.06, true],
    ["1001 m", 1001, true],
  ])("a fix %s", (_, metres, tooFar) => {
    // Both earlier values are tried, since a fix must decide afresh whatever tooFar was before it.
    for (const before of [false, true]) expect(proximityStep(before, fixAt(metres), venue).tooFar).toBe(tooFar);
  });

  test("a fix reports its rounded distance", () => {
    expect(proximityStep(false, fixAt(1000.06), venue)).toEqual({ tooFar: true, distance: 1000.1, log: null });
  });

  // With both starting values, a step that always answered true or always false would fail one of
  // the runs.
  test.each([false, true])("a failed fix keeps tooFar %s and is logged", (before) => {
    expect(proximityStep(before, failed, venue)).toEqual({
      tooFar: before,
      distance: null,
      log: "position fix failed: code 3, Timeout expired",
    });
  });

  test("a venue without a usable position never makes the phone too far", () => {
    // NaN runs through the whole formula, and NaN > 1000 is false, so even a phone 5000 m off is
    // let through.
    expect(proximityStep(false, fixAt(5000), { lat: Number.NaN, long: Number.NaN }).tooFar).toBe(false);
  });

  test("walking out and back is refused only while the last fix was beyond the limit", () => {
    const walk = [fixAt(10), fixAt(1500), failed, fixAt(800), failed];
    const seen: boolean[] = [];
    // Each result is the next step's input, as in the running guard. 1500 m sets true and the
    // failure after it keeps true; 800 m sets false and the last failure keeps that.
    walk.reduce((tooFar, input) => {
      const next = proximityStep(tooFar, input, venue).tooFar;
      seen.push(next);
      return next;
    }, false);
    expect(seen).toEqual([false, true, true, false, false]);
  });
});

/**
 * Passing an Error makes the services check reject instead of answering.
 */
function fakePositioning(enabled: boolean | Error) {
  const watches: Array<{ onFix: (p: Position) => void; onError: (e: PositionError) => void; timeoutMs: number }> = [];
  let settingsOpened = 0;
  const geo: Positioning = {
    current: () => Promise.reject(new Error("not used by the guard")),
    watch: (onFix, onError, options) => {
      watches.push({ onFix, onError, timeoutMs: options.timeoutMs });
      return () => undefined;
    },
    servicesEnabled: () => (enabled instanceof Error ? Promise.reject(enabled) : Promise.resolve(enabled)),
    openSettings: () => void settingsOpened++,
  };
  // The count is handed out through a function because a plain number would be copied here and
  // stay 0.
  return { geo, watches, settingsOpened: () => settingsOpened };
}

/**
 * The alert's callback is stored and not run, so a test decides when OK is pressed. Both log
 * levels go to one list, by message alone.
 */
function guardRig(geo: Positioning | null) {
  let tooFar = false;
  const alerts: Array<{ text: string; title: string; then?: () => void }> = [];
  const logged: string[] = [];
  const start = () =>
    startProximityGuard({
      geo,
      dialogs: { alert: (text, title, then) => void alerts.push({ text, title, then }) },
      log: { info: (m) => void logged.push(m), warn: (m) => void logged.push(m) },
      venue,
      tooFar: { get: () => tooFar, set: (v) => void (tooFar = v) },
    });
  return { start, alerts, logged, tooFar: () => tooFar };
}

describe("starting the guard", () => {
  test("with location services on, one watch runs with a 30000 ms time-out per fix and drives tooFar", async () => {
    const fake = fakePositioning(true);
    const rig = guardRig(fake.geo);
    // The watch is registered only after the services check resolves, so without this await the
    // list would still be empty.
    await rig.start();
    // Comparing the mapped array checks the number of watches together with the time-out.
    expect(fake.watches.map((w) => w.timeoutMs)).toEqual([30000]);
    const watch = fake.watches[0]!;
    watch.onFix({ latitude: venue.lat + northBy(1001), longitude: venue.long });
    expect(rig.tooFar()).toBe(true);
    watch.onError({ code: 3, message: "Timeout expired" });
    expect(rig.tooFar()).toBe(true);
    expect(rig.logged).toEqual(["position fix failed: code 3, Timeout expired"]);
    watch.onFix({ latitude: venue.lat, longitude: venue.long });
    expect(rig.tooFar()).toBe(false);
  });

  test("with location services off: the alert, then the settings after OK, and no watch", async () => {
    const fake = fakePositioning(false);
    const rig = guardRig(fake.geo);
    await rig.start();
    expect(rig.alerts.map(({ text, title }) => ({ text, title }))).toEqual([{ text: GPS_OFF_ALERT, title: "Sonaroo" }]);
    // Still 0 while the alert is open: opening the settings is the alert's callback, which the
    // next line runs.
    expect(fake.settingsOpened()).toBe(0);
    rig.alerts[0]?.then?.();
    expect(fake.settingsOpened()).toBe(1);
    expect(fake.watches).toEqual([]);
    expect(rig.tooFar()).toBe(false);
  });

  test("a failing check is logged and starts nothing", async () => {
    const fake = fakePositioning(new Error("no permission"));
    const rig = guardRig(fake.geo);
    // The rejection is caught inside the guard, so this await resolves; an error let through would
    // fail the test here.
    await rig.start();
    expect(rig.logged).toEqual(["location services check failed"]);
    expect(rig.alerts).toEqual([]);
    expect(fake.watches).toEqual([]);
  });

  test("without positioning the guard does not start", async () => {
    const rig = guardRig(null);
    await rig.start();
    expect(rig.alerts).toEqual([]);
    expect(rig.tooFar()).toBe(false);
  });
});
