import type { TrackRecord } from "./catalogue.ts";

export interface PlayRow {
  venueId: number;
  trackId: number;
  requesterId: number | null;
  playedAt: number;
}

export interface RequestRow {
  venueId: number;
  trackId: number;
  requesterId: number;
  requestedAt: number;
}

/** A chart's song: what the guests' lists show of it, and why it is where it is. */
export interface ChartEntry extends Pick<TrackRecord, "track_id" | "title" | "link" | "genre"> {
  plays: number;
  last_played_at: number;
}

export interface TopRequester {
  user_id: number;
  username: string;
  twitter_image: string;
  counter: number;
}

/** A play of a venue's window, with what the charts show of its track. */
export interface WindowPlay extends Pick<TrackRecord, "track_id" | "title" | "link" | "genre"> {
  played_at: number;
}

/** A request of a venue's window, with its requester as their account names them. */
export interface WindowRequest {
  user_id: number;
  username: string;
  twitter_image: string;
  requested_at: number;
}

export interface HistoryRepository {
  recordPlays(rows: readonly PlayRow[]): Promise<void>;
  recordRequests(rows: readonly RequestRow[]): Promise<void>;
  /** Distinct tracks by their latest play, newest first. */
  recentlyPlayed(venueId: number, limit: number): Promise<ChartEntry[]>;
  /** Tracks by number of plays at or after `since`, ties to the latest play. */
  mostPlayed(venueId: number, since: number, limit: number): Promise<ChartEntry[]>;
  /** Users by number of requests at or after `since`, ties to the earlier latest request. */
  topRequesters(venueId: number, since: number, limit: number): Promise<TopRequester[]>;
  /** Every play at or after `since`, oldest first: what the week's chart counts. */
  playsSince(venueId: number, since: number): Promise<WindowPlay[]>;
  /** Every request at or after `since`, oldest first: what the top requesters count. */
  requestsSince(venueId: number, since: number): Promise<WindowRequest[]>;
}
