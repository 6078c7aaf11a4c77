// A venue's own settings, as its console and the operator's command line read and write them.

import type { HouseMode } from "../../domain/house.ts";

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

/** The fields `update` writes; those left out stay as they are. */
export type VenueSettingsChanges = Partial<Omit<VenueSettings, "user_id">>;

export interface VenueSettingsRepository {
  /** Null when the id is not a venue's. */
  get(venueId: number): Promise<VenueSettings | null>;
  /**
   * Writes the changes in one statement; false when the id is not a venue's. A `house_library_id`
   * must name a library of the venue account (the caller checks; a foreign one is written as null).
   */
  update(venueId: number, changes: VenueSettingsChanges): Promise<boolean>;
}
