// A venue's own settings, as its console and the operator's command line read and write them.

import type { HouseMode } from "../../domain/house.ts";
import type { VenueProblem, VenueSettingsInput } from "../../domain/venues.ts";

export interface VenueSettings {
  user_id: number;
  /** The place name, which is also the venue account's user name. */
  location: string;
  /** "latitude#longitude". */
  latlong: string;
  house_mode: HouseMode;
  /** The venue account's library that `library` mode plays; null when none is chosen (or it was deleted). */
  house_library_id: number | null;
  /** A song waiting or played within this many minutes is refused to guests; 0 turns the guard off. */
  repeat_minutes: number;
  /** The IANA zone of the venue's day; null: the zone of its position. */
  time_zone: string | null;
}

export type VenueSettingsOutcome =
  | { kind: "updated"; settings: VenueSettings }
  | { kind: "refused"; problem: VenueProblem }
  /** The id is not a venue's. */
  | { kind: "missing" };

/** A venue whose settings moved, with the version they moved to. */
export interface SettingsChange {
  venue_id: number;
  version: number;
}

export interface VenueSettingsRepository {
  /** Null when the id is not a venue's. */
  get(venueId: number): Promise<VenueSettings | null>;
  /**
   * The one writer of a venue's settings: checks the change (checkVenueSettings, then that a library
   * is the venue account's own and that `library` mode has one), writes it in one statement and
   * moves the venue's settings version, so that every running process sees it. The place name is
   * also written as the account's user name: house picks and the venue's chat go under it.
   */
  update(venueId: number, input: VenueSettingsInput): Promise<VenueSettingsOutcome>;
  /** The highest settings version of any venue: where a watcher of changes starts. */
  latestVersion(): Promise<number>;
  /**
   * The venues whose settings moved past `version`, by version. Versions come from one counter for
   * every venue and are handed out in the order the changes commit, so a watcher that asks again
   * from the highest it saw misses none.
   */
  changedSince(version: number): Promise<SettingsChange[]>;
}
