// The rules a venue's own fields follow, wherever they are set: the operator's command line, the
// venue sign-up page, the console's settings.

import { HOUSE_MODES } from "../db/repositories/venues.ts";
import type { HouseMode } from "../db/repositories/venues.ts";
import { parseLatlong } from "./geo.ts";
import { nameProblem } from "./names.ts";

export const MAX_VENUE_NAME_LENGTH = 60;
/** A day: the repeat guard never needs to look further back. */
export const MAX_REPEAT_MINUTES = 24 * 60;

export const VENUE_FIELD_MESSAGES = {
  badPosition: 'The position is "latitude#longitude" in decimal degrees, latitude -90 to 90 and longitude -180 to 180, such as "-6.2#106.8166".',
  badHouse: `House music is one of ${HOUSE_MODES.join(", ")}.`,
  badRepeat: `The repeat guard is a whole number of minutes from 0 (off) to ${MAX_REPEAT_MINUTES}.`,
} as const;

export function venueNameProblem(name: string): string | null {
  return nameProblem(name, { what: "A venue name", max: MAX_VENUE_NAME_LENGTH });
}

/** "latitude#longitude" written back from the numbers read, or null when it is no position. */
export function venuePosition(text: string): string | null {
  const position = parseLatlong(text);
  return position ? `${position.lat}#${position.lng}` : null;
}

export function houseMode(text: string): HouseMode | null {
  return (HOUSE_MODES as readonly string[]).includes(text) ? (text as HouseMode) : null;
}

export function repeatMinutes(text: string): number | null {
  if (!/^\d{1,4}$/.test(text.trim())) return null;
  const minutes = Number(text.trim());
  return minutes <= MAX_REPEAT_MINUTES ? minutes : null;
}
