export interface TrackRecord {
  track_id: number;
  venue_id: number;
  title: string;
  artist: string;
  genre: string;
  link: string;
  duration_s: number;
}

export type NewTrack = Omit<TrackRecord, "track_id" | "venue_id">;

export interface CatalogueRepository {
  /** A track of this venue's catalogue; null for an unknown id or another venue's track. */
  track(venueId: number, trackId: number): Promise<TrackRecord | null>;
  /** Adds the tracks in one transaction, in order. */
  addTracks(venueId: number, tracks: readonly NewTrack[]): Promise<TrackRecord[]>;
  count(venueId: number): Promise<number>;
  /** The distinct non-empty genres of a venue's catalogue, or of every catalogue, sorted. */
  genres(venueId?: number): Promise<string[]>;
}
