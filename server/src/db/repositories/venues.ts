export interface VenueRecord {
  /** The venue id: its admin account's user id. */
  user_id: number;
  location: string;
  latlong: string;
  username: string;
  twitter_image: string;
}

export interface VenuesRepository {
  /** Every admin account that has a place name and a position. */
  list(): Promise<VenueRecord[]>;
  byId(venueId: number): Promise<VenueRecord | null>;
}
