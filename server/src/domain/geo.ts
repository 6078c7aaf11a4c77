// Distances between positions on the phone and venues. The client's proximity guard uses the same
// sphere, so a venue listed at 999 m is one the guard lets a guest request from.

/** Earth radius in metres (the equatorial radius of WGS 84). */
export const EARTH_RADIUS_M = 6378137;

export interface Position {
  lat: number;
  lng: number;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres by the haversine formula. */
export function haversineMetres(a: Position, b: Position): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLng = toRadians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push h a hair past 1 for antipodal points; asin would then give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** A guest may request songs within this many metres of the venue, as the phone's guard measures. */
export const REQUEST_DISTANCE_M = 1000;

/**
 * Whether a phone at `phone` may request at a venue at `venue`: the distance rounded to a tenth of a
 * metre, as the phone's guard rounds it, is at most the limit.
 */
export function withinRequestDistance(phone: Position, venue: Position): boolean {
  return Math.round(haversineMetres(phone, venue) * 10) / 10 <= REQUEST_DISTANCE_M;
}

/** Reads a decimal-degree coordinate text; null unless it is a plain finite number within bounds. */
export function parseCoordinate(text: string, limit: 90 | 180): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/** Reads "latitude#longitude"; null when either part is missing or out of range. */
export function parseLatlong(latlong: string): Position | null {
  const parts = latlong.split("#");
  if (parts.length !== 2) return null;
  const lat = parseCoordinate(parts[0] ?? "", 90);
  const lng = parseCoordinate(parts[1] ?? "", 180);
  return lat === null || lng === null ? null : { lat, lng };
}
