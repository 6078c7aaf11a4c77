// The console's Settings tab: the venue's name, position, house music and repeat guard, read and
// written by the venue's own account. A refusal names the field to fix; nothing is written then.

import { parseCoordinate } from "../domain/geo.ts";
import { HOUSE_MODES, isTimeZone, MAX_REPEAT_MINUTES, venueTimeZone, type HouseMode } from "../domain/house.ts";
import type { VenueSettings } from "../db/repositories/venue-settings.ts";
import type { ServiceDeps } from "./context.ts";
import { Refusal, type ServiceRequest } from "./http.ts";
import { requireVenue } from "./venue-player.ts";

/** The longest venue name kept; the venue chooser shows it on one line. */
export const MAX_VENUE_NAME = 100;

export const SETTINGS_MESSAGES = {
  name: "Please enter the venue's name.",
  nameLong: `The venue's name can be at most ${MAX_VENUE_NAME} characters.`,
  latitude: "The latitude must be a number from -90 to 90.",
  longitude: "The longitude must be a number from -180 to 180.",
  house: "Please choose what plays when the queue is empty.",
  library: "Please choose one of the venue's libraries for house music.",
  repeat: `The repeat guard takes whole minutes from 0 to ${MAX_REPEAT_MINUTES}.`,
  zone: "No time zone of that name is known, for example Europe/Paris. Leave it empty to use the one of the position.",
} as const;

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
  const location = (req.text("location") ?? "").trim();
  if (location === "") throw new Refusal(SETTINGS_MESSAGES.name);
  if (location.length > MAX_VENUE_NAME) throw new Refusal(SETTINGS_MESSAGES.nameLong);
  const latitude = parseCoordinate(req.text("latitude") ?? "", 90);
  if (latitude === null) throw new Refusal(SETTINGS_MESSAGES.latitude);
  const longitude = parseCoordinate(req.text("longitude") ?? "", 180);
  if (longitude === null) throw new Refusal(SETTINGS_MESSAGES.longitude);
  const mode = req.text("house_mode") as HouseMode;
  if (!HOUSE_MODES.includes(mode)) throw new Refusal(SETTINGS_MESSAGES.house);
  const libraryText = (req.text("house_library_id") ?? "").trim();
  const libraries = await deps.repos.libraries.list(venue.user_id);
  const library = libraryText === "" ? null : (libraries.find((l) => String(l.playlist_id) === libraryText)?.playlist_id ?? -1);
  if (library === -1 || (mode === "library" && library === null)) throw new Refusal(SETTINGS_MESSAGES.library);
  const repeatText = (req.text("repeat_minutes") ?? "").trim();
  const repeat = /^\d{1,4}$/.test(repeatText) ? Number(repeatText) : -1;
  if (repeat < 0 || repeat > MAX_REPEAT_MINUTES) throw new Refusal(SETTINGS_MESSAGES.repeat);
  const zone = (req.text("time_zone") ?? "").trim();
  if (zone !== "" && !isTimeZone(zone)) throw new Refusal(SETTINGS_MESSAGES.zone);

  await deps.repos.venueSettings.update(venue.user_id, {
    location,
    latlong: `${latitude}#${longitude}`,
    house_mode: mode,
    house_library_id: library,
    repeat_minutes: repeat,
    time_zone: zone === "" ? null : zone,
  });
  return view(await current(venue.user_id, deps), deps);
}
