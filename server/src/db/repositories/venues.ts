import type { HouseMode } from "../../domain/house.ts";

export interface VenueRecord {
  /** The venue id: its admin account's user id. */
  user_id: number;
  location: string;
  latlong: string;
  username: string;
  twitter_image: string;
}

/** A venue as its operator sees it. */
export interface VenueOverview {
  user_id: number;
  location: string;
  email: string;
  latlong: string;
  /** Listed songs of its catalogue. */
  songs: number;
  house_mode: HouseMode;
  /** The venue account's library that `library` mode plays; null when none is chosen. */
  house_library_id: number | null;
  /** A song played within this many minutes is passed over; 0 turns the guard off. */
  repeat_minutes: number;
}

export interface VenuesRepository {
  /** Every confirmed admin account that has a place name and a position: the venues guests choose from. */
  list(): Promise<VenueRecord[]>;
  byId(venueId: number): Promise<VenueRecord | null>;
  /** Every venue with its account's address, catalogue size and house music, by id. */
  overview(): Promise<VenueOverview[]>;
  overviewOf(venueId: number): Promise<VenueOverview | null>;
}
