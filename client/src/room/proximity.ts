// The proximity guard: only guests within 1000 m of the venue may request songs. A pure reducer over
// position fixes and failures, and a small driver over the platform's positioning.

import { DIALOG_TITLE, type Dialogs } from "../platform/dialogs.ts";
import type { Position, PositionError, Positioning } from "../platform/geo.ts";
import type { Log } from "../platform/log.ts";

/** The WGS 84 equatorial radius, in metres. */
export const EARTH_RADIUS_M = 6378137;
/** Too far means strictly more than this, in metres, after rounding. */
export const DISTANCE_LIMIT_M = 1000;
/** Time-out of each fix of the position watch. */
export const FIX_TIMEOUT_MS = 30000;
export const GPS_OFF_ALERT = "Turn On GPS to find nearby Sonaroo admin And Restart the App !";

export interface VenuePosition {
  lat: number;
  long: number;
}

export function deg2rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Rounds to one decimal place, a half upwards (1000.25 gives 1000.3). NaN stays NaN. */
export function roundToTenth(metres: number): number {
  return Math.round(metres * 10) / 10;
}

/**
 * `showDistanceFromServer`: the haversine distance in metres from the phone to the venue, rounded to
 * one decimal. A venue position that is not a pair of numbers gives NaN.
 */
export function showDistanceFromServer(venue: VenuePosition, latitude: number, longitude: number): number {
  const dLat = deg2rad(venue.lat - latitude);
  const dLong = deg2rad(venue.long - longitude);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(deg2rad(latitude)) * Math.cos(deg2rad(venue.lat)) * Math.sin(dLong / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return roundToTenth(EARTH_RADIUS_M * c);
}

/** A rounded distance as text with its one decimal ("0.0", "1000.1"). */
export function distanceText(metres: number): string {
  return metres.toFixed(1);
}

/** The rounded value decides, so 1000.04 m (shown 1000.0) is near enough; NaN is never too far. */
export function isTooFar(distance: number): boolean {
  return distance > DISTANCE_LIMIT_M;
}

export type ProximityInput = { kind: "fix"; position: Position } | { kind: "error"; error: PositionError };

export interface ProximityStep {
  tooFar: boolean;
  /** Distance of the fix, rounded; null for a failed fix. */
  distance: number | null;
  /** A line for the log (failed fixes only). */
  log: string | null;
}

/** `onSuccess` and `onError`: a fix sets `tooFar` anew; a failed fix, a time-out included, keeps it. */
export function proximityStep(tooFar: boolean, input: ProximityInput, venue: VenuePosition): ProximityStep {
  if (input.kind === "error") {
    return { tooFar, distance: null, log: `position fix failed: code ${input.error.code}, ${input.error.message}` };
  }
  const distance = showDistanceFromServer(venue, input.position.latitude, input.position.longitude);
  return { tooFar: isTooFar(distance), distance, log: null };
}

export interface ProximityDeps {
  /** Absent where the platform offers no positioning: the guard does not start. */
  geo: Positioning | null | undefined;
  dialogs: Pick<Dialogs, "alert">;
  log: Pick<Log, "info" | "warn">;
  venue: VenuePosition;
  /** Reads and writes the screen's `tooFar`. */
  tooFar: { get(): boolean; set(tooFar: boolean): void };
  /** Told each fix as "latitude#longitude": the position a request reports to the server. */
  position?(latlong: string): void;
}

/** A fix as the request payload's `latlong` carries it. */
export const positionText = (position: Position): string => `${position.latitude}#${position.longitude}`;

/**
 * Starts the guard on a room-joined screen. With location services on, the watch runs for as long
 * as the screen; with them off, the alert then the location settings, and `tooFar` stays false.
 * Resolves once the check has been handled (for tests and start-up order; screens need not wait).
 */
export async function startProximityGuard({ geo, dialogs, log, venue, tooFar, position }: ProximityDeps): Promise<void> {
  if (!geo) return;
  let enabled: boolean;
  try {
    enabled = await geo.servicesEnabled();
  } catch (error) {
    log.warn("location services check failed", error);
    return;
  }
  if (!enabled) {
    dialogs.alert(GPS_OFF_ALERT, DIALOG_TITLE, () => geo.openSettings());
    return;
  }
  const handle = (input: ProximityInput): void => {
    const step = proximityStep(tooFar.get(), input, venue);
    if (step.log !== null) log.warn(step.log);
    else tooFar.set(step.tooFar);
    if (input.kind === "fix") position?.(positionText(input.position));
  };
  geo.watch(
    (position) => handle({ kind: "fix", position }),
    (error) => handle({ kind: "error", error }),
    { timeoutMs: FIX_TIMEOUT_MS },
  );
}
