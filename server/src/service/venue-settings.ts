// The console's Settings tab: the venue's name, position, house music and repeat guard, read and
// written by the venue's own account. A refusal names the field to fix; nothing is written then.

import { parseCoordinate } from "../domain/geo.ts";
import { MAX_REPEAT_MINUTES, venueTimeZone, type HouseMode } from "../domain/house.ts";
import { typedMinutes, VENUE_FIELD_MESSAGES, type VenueProblem } from "../domain/venues.ts";
import type { VenueSettings } from "../db/repositories/venue-settings.ts";
import type { ServiceDeps } from "./context.ts";
import { Refusal, type ServiceRequest } from "./http.ts";
import { requireVenue } from "./venue-player.ts";

export const SETTINGS_MESSAGES = {
  name: "Please enter the venue's name.",
  latitude: "The latitude must be a number from -90 to 90.",
  longitude: "The longitude must be a number from -180 to 180.",
  house: "Please choose what plays when the queue is empty.",
  library: "Please choose one of the venue's libraries for house music.",
  repeat: `The repeat guard takes whole minutes from 0 to ${MAX_REPEAT_MINUTES}.`,
  zone: VENUE_FIELD_MESSAGES.badZone,
} as const;

/** The console's words for a problem of the fields it shows as choices; a typed name keeps the rule's own. */
const PROBLEM_MESSAGES: Partial<Record<VenueProblem["field"], string>> = {
  latlong: SETTINGS_MESSAGES.latitude,
  house_mode: SETTINGS_MESSAGES.house,
  house_library_id: SETTINGS_MESSAGES.library,
  repeat_minutes: SETTINGS_MESSAGES.repeat,
};

export interface VenueSettingsView {
  location: string;
  latitude: string;
  longitude: string;
  house_mode: HouseMode;
  /** "" when none is chosen. */
  house_library_id: string;
  repeat_minutes: number;
  /** The zone set by the venue; "" when it follows the position. */
  time_zone: string;
  /** The zone its day runs by. */
  zone_in_use: string;
  /** The venue account's own libraries, one of which `library` mode plays. */
  libraries: Array<{ playlist_id: number; playlist_name: string }>;
}

async function view(settings: VenueSettings, deps: ServiceDeps): Promise<VenueSettingsView> {
  const [latitude = "", longitude = ""] = settings.latlong.split("#");
  return {
    location: settings.location,
    latitude,
    longitude,
    house_mode: settings.house_mode,
    house_library_id: settings.house_library_id === null ? "" : String(settings.house_library_id),
    repeat_minutes: settings.repeat_minutes,
    time_zone: settings.time_zone ?? "",
    zone_in_use: venueTimeZone(settings.latlong, settings.time_zone),
    libraries: (await deps.repos.libraries.list(settings.user_id)).map((l) => ({ playlist_id: l.playlist_id, playlist_name: l.playlist_name })),
  };
}

async function current(venueId: number, deps: ServiceDeps): Promise<VenueSettings> {
  const settings = await deps.repos.venueSettings.get(venueId);
  if (!settings) throw new Refusal(SETTINGS_MESSAGES.name);
  return settings;
}

/** `Venue/settings`: `token`; the venue's settings and its libraries. */
export async function venueSettings(req: ServiceRequest, deps: ServiceDeps): Promise<VenueSettingsView> {
  const venue = await requireVenue(req, deps);
  return view(await current(venue.user_id, deps), deps);
}

/**
 * `Venue/saveSettings`: `token`, `location`, `latitude`, `longitude`, `house_mode`,
 * `house_library_id` ("" for none), `repeat_minutes`, `time_zone` ("" to follow the position).
 * Every field is checked before anything is written; the answer is the settings as saved.
 */
export async function saveVenueSettings(req: ServiceRequest, deps: ServiceDeps): Promise<VenueSettingsView> {
  const venue = await requireVenue(req, deps);
  const latitude = parseCoordinate(req.text("latitude") ?? "", 90);
  if (latitude === null) throw new Refusal(SETTINGS_MESSAGES.latitude);
  const longitude = parseCoordinate(req.text("longitude") ?? "", 180);
  if (longitude === null) throw new Refusal(SETTINGS_MESSAGES.longitude);
  const libraryText = (req.text("house_library_id") ?? "").trim();
  if (libraryText !== "" && !/^\d{1,15}$/.test(libraryText)) throw new Refusal(SETTINGS_MESSAGES.library);
  const outcome = await deps.repos.venueSettings.update(venue.user_id, {
    location: req.text("location") ?? "",
    latlong: `${latitude}#${longitude}`,
    house_mode: req.text("house_mode") ?? "",
    house_library_id: libraryText === "" ? null : Number(libraryText),
    repeat_minutes: typedMinutes(req.text("repeat_minutes") ?? ""),
    time_zone: req.text("time_zone") ?? "",
  });
  if (outcome.kind === "missing") throw new Refusal(SETTINGS_MESSAGES.name);
  if (outcome.kind === "refused") throw new Refusal(PROBLEM_MESSAGES[outcome.problem.field] ?? outcome.problem.message);
  // The place name is the account's name: its sockets here and the online lists take it at once.
  const { location } = outcome.settings;
  if (location !== venue.username) deps.profiles.changed({ ...venue, username: location });
  return view(outcome.settings, deps);
}
