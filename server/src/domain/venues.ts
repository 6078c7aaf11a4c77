// The rules a venue's own fields follow, wherever they are set: the operator's command line, the
// venue sign-up page, the console's settings. Every writer of the settings goes through
// `checkVenueSettings`, so that a limit holds whichever door the change came in by.

import { HOUSE_MODES, isTimeZone, MAX_REPEAT_MINUTES, type HouseMode } from "./house.ts";
import { parseLatlong } from "./geo.ts";
import { nameProblem } from "./names.ts";

export const MAX_VENUE_NAME_LENGTH = 60;

export const VENUE_FIELD_MESSAGES = {
  badPosition: 'The position is "latitude#longitude" in decimal degrees, latitude -90 to 90 and longitude -180 to 180, such as "-6.2#106.8166".',
  badHouse: `House music is one of ${HOUSE_MODES.join(", ")}.`,
  badRepeat: `The repeat guard is a whole number of minutes from 0 (off) to ${MAX_REPEAT_MINUTES}.`,
  noLibrary: 'House music "library" needs one of the venue account\'s libraries.',
  foreignLibrary: "That library is not one of the venue account's own.",
  badZone: "No time zone of that name is known, for example Europe/Paris. Leave it empty to use the one of the position.",
} as const;

export function venueNameProblem(name: string): string | null {
  return nameProblem(name, { what: "A venue name", max: MAX_VENUE_NAME_LENGTH });
}

/** "latitude#longitude" written back from the numbers read, or null when it is no position. */
export function venuePosition(text: string): string | null {
  const position = parseLatlong(text);
  return position ? `${position.lat}#${position.lng}` : null;
}

/** A change of a venue's settings as a caller read it, not yet checked; a field left out stays as it is. */
export interface VenueSettingsInput {
  location?: string;
  /** "latitude#longitude". */
  latlong?: string;
  house_mode?: string;
  /** A library of the venue's own account; null for none. */
  house_library_id?: number | null;
  /** Whole minutes; a caller that read no number passes NaN. */
  repeat_minutes?: number;
  /** An IANA zone; null to follow the position. */
  time_zone?: string | null;
}

/** The same change once checked: names trimmed, the position written back in one form. */
export interface VenueSettingsFields {
  location?: string;
  latlong?: string;
  house_mode?: HouseMode;
  house_library_id?: number | null;
  repeat_minutes?: number;
  time_zone?: string | null;
}

export interface VenueProblem {
  field: keyof VenueSettingsInput;
  message: string;
}

export type VenueSettingsVerdict = { changes: VenueSettingsFields } | { problem: VenueProblem };

/**
 * Checks a change field by field, in the order the forms show them; the first problem found is the
 * answer and nothing is to be written then. Whether a library is the venue's own is for storage to
 * tell, as is whether `library` mode has one once the change is merged with what is stored.
 */
export function checkVenueSettings(input: VenueSettingsInput): VenueSettingsVerdict {
  const changes: VenueSettingsFields = {};
  const refuse = (field: keyof VenueSettingsInput, message: string): VenueSettingsVerdict => ({ problem: { field, message } });
  if (input.location !== undefined) {
    const location = input.location.trim();
    const problem = venueNameProblem(location);
    if (problem) return refuse("location", problem);
    changes.location = location;
  }
  if (input.latlong !== undefined) {
    const latlong = venuePosition(input.latlong);
    if (!latlong) return refuse("latlong", VENUE_FIELD_MESSAGES.badPosition);
    changes.latlong = latlong;
  }
  if (input.house_mode !== undefined) {
    const typed = input.house_mode.trim();
    const mode = HOUSE_MODES.find((m) => m === typed);
    if (!mode) return refuse("house_mode", VENUE_FIELD_MESSAGES.badHouse);
    changes.house_mode = mode;
  }
  if (input.house_library_id !== undefined) {
    const library = input.house_library_id;
    if (library !== null && !(Number.isSafeInteger(library) && library > 0)) return refuse("house_library_id", VENUE_FIELD_MESSAGES.foreignLibrary);
    changes.house_library_id = library;
  }
  if (input.repeat_minutes !== undefined) {
    const minutes = input.repeat_minutes;
    if (!Number.isInteger(minutes) || minutes < 0 || minutes > MAX_REPEAT_MINUTES) return refuse("repeat_minutes", VENUE_FIELD_MESSAGES.badRepeat);
    changes.repeat_minutes = minutes;
  }
  if (input.time_zone !== undefined) {
    const zone = input.time_zone === null ? "" : input.time_zone.trim();
    if (zone !== "" && !isTimeZone(zone)) return refuse("time_zone", VENUE_FIELD_MESSAGES.badZone);
    changes.time_zone = zone === "" ? null : zone;
  }
  return { changes };
}

/** Minutes as typed: digits only, else NaN (which the check refuses). */
export function typedMinutes(text: string): number {
  const trimmed = text.trim();
  return /^\d{1,6}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}
