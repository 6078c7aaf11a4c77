// The venues around the phone for the venue chooser.

import type { ServiceDeps } from "./context.ts";
import { haversineMetres, parseCoordinate, parseLatlong } from "../domain/geo.ts";
import { Refusal, requireUser } from "./http.ts";
import type { ServiceRequest } from "./http.ts";

/** Venues farther than this from the phone are not listed. */
export const VENUE_RADIUS_M = 10_000;

export const VENUE_MESSAGES = {
  // The chooser shows it followed by ". Reconnect ?".
  badPosition: "Your position could not be read",
} as const;

export interface VenueEntry {
  location: string;
  user_id: number;
  latlong: string;
  /** Whole metres from the phone. */
  distance: number;
}

/** The venues within the radius, nearest first (equal distances by id), with whole-metre distances. */
export function venuesAround(
  venues: ReadonlyArray<{ user_id: number; location: string; latlong: string }>,
  phone: { lat: number; lng: number },
  radius: number = VENUE_RADIUS_M,
): VenueEntry[] {
  const entries: VenueEntry[] = [];
  for (const venue of venues) {
    const position = parseLatlong(venue.latlong);
    if (!position) continue;
    const metres = haversineMetres(phone, position);
    if (metres > radius) continue;
    entries.push({ location: venue.location, user_id: venue.user_id, latlong: venue.latlong, distance: Math.round(metres) });
  }
  return entries.sort((a, b) => a.distance - b.distance || a.user_id - b.user_id);
}

/** `User/getsAdmin`: `lat`, `long`, `token`. */
export async function venuesNear(req: ServiceRequest, deps: ServiceDeps): Promise<VenueEntry[]> {
  await requireUser(req, deps);
  const lat = parseCoordinate(req.text("lat") ?? "", 90);
  const lng = parseCoordinate(req.text("long") ?? "", 180);
  if (lat === null || lng === null) throw new Refusal(VENUE_MESSAGES.badPosition);
  return venuesAround(await deps.repos.venues.list(), { lat, lng });
}
