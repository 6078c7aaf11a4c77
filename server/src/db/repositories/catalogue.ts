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

/** A song of the venue's catalogue by its link, as an import matches its rows: removed ones too. */
export interface KnownTrack extends TrackRecord {
  removed: boolean;
}

/** A song an import writes over in place, keeping its id (its plays, library entries and queue entries). */
export interface TrackUpdate {
  trackId: number;
  track: NewTrack;
}

/** A song the venue adds or edits by hand: written, refused for a link another listed song has, or not found. */
export type SongChange = { kind: "written"; track: TrackRecord } | { kind: "taken"; by: TrackRecord } | { kind: "missing" };

/** One staged batch of an import. */
export interface StagedBatch {
  /** How many of the tracks given, from the first, the batch took. */
  taken: number;
  /** How long to leave the database to other writers before the next batch. */
  pauseMs: number;
}

export interface CatalogueRepository {
  /** A listed track of this venue's catalogue; null for an unknown, removed or another venue's track. */
  track(venueId: number, trackId: number): Promise<TrackRecord | null>;
  /** Adds the tracks in one transaction, in order. */
  addTracks(venueId: number, tracks: readonly NewTrack[]): Promise<TrackRecord[]>;
  /**
   * Adds one song unless a listed song of the venue has its link, checked in the same transaction.
   * An import still under way that has staged the link drops its copy: the catalogue keeps this one.
   */
  addSong(venueId: number, track: NewTrack): Promise<SongChange>;
  /** Writes over a listed track's fields, under the same rule of links as `addSong`. */
  updateTrack(venueId: number, trackId: number, track: NewTrack): Promise<SongChange>;
  /** Unlists the track; false when there was no listed track with that id. */
  removeTrack(venueId: number, trackId: number, now: number): Promise<boolean>;
  /** Listed tracks of the venue in id order, after `afterId`, at most `limit`. */
  page(venueId: number, afterId: number, limit: number): Promise<TrackRecord[]>;
  /** Every track of the venue with its link, listed or removed, the first by id where links repeat. */
  byLink(venueId: number): Promise<Map<string, KnownTrack>>;
  count(venueId: number): Promise<number>;
  /** The distinct non-empty genres of a venue's catalogue, or of every catalogue, sorted. */
  genres(venueId?: number): Promise<string[]>;
  /** Moves on with every change of the venue's catalogue, whichever process made it; 0 before the first. */
  version(venueId: number): Promise<number>;

  /**
   * Starts an import: its tracks stay hidden until `commitImport`. Null while another import of the
   * venue, started at or after `staleBefore`, is open; older open ones (their process died) come back
   * as `stale`, for the caller to drop, their tracks hidden meanwhile.
   */
  openImport(venueId: number, now: number, staleBefore: number): Promise<{ importId: number; stale: number[] } | null>;
  /**
   * Writes the first of an open import's new tracks in one short transaction, hidden: all of them,
   * or as many as fit in about `budgetMs` where one writer holds the whole database (SQLite), so
   * that the room's writes never wait longer. A track whose link the catalogue lists by now (a song
   * added meanwhile) is passed over.
   */
  stageTracks(importId: number, venueId: number, tracks: readonly NewTrack[], budgetMs: number): Promise<StagedBatch>;
  /**
   * In one transaction: the staged tracks become listed and the updates are written; a removed song
   * comes back only while no other listed song has its link. Answers how many staged tracks it listed.
   */
  commitImport(importId: number, venueId: number, updates: readonly TrackUpdate[], now: number): Promise<number>;
  /** Deletes at most `limit` staged tracks of an import that did not commit, and the import once none is left; answers how many. */
  dropImport(importId: number, limit: number): Promise<number>;
}
