// Storage as the service and the live server see it. Every method is async so that an engine with
// a network round trip can stand in for SQLite without touching the callers.

import type { AccountsRepository } from "./accounts-repo.ts";
import type { CatalogueSearchRepository, LibrariesRepository } from "./library-repo.ts";
import type { FollowsRepository, ProfilesRepository } from "./profile-repo.ts";

export type Role = "guest" | "admin";

export interface UserRecord {
  user_id: number;
  username: string;
  email: string;
  /** A full link, or a file name under the asset base. */
  twitter_image: string;
  register_as: string;
  bio: string | null;
  /** JSON list texts, as the client sent them; null when never set. */
  food: string | null;
  drink: string | null;
  hangout_place: string | null;
  music_genre: string | null;
  role: Role;
  confirmed: boolean;
  /** The venue's place name and "latitude#longitude"; set on admin accounts only. */
  location: string | null;
  latlong: string | null;
  created_at: number;
}

export interface NewUser {
  email: string;
  username: string;
  passwordHash: string | null;
  twitter_image?: string;
  register_as?: string;
  bio?: string | null;
  food?: string | null;
  drink?: string | null;
  hangout_place?: string | null;
  music_genre?: string | null;
  role?: Role;
  confirmed?: boolean;
  location?: string | null;
  latlong?: string | null;
}

/** The key under which an e-mail address is unique: "Ayu@X.test " and "ayu@x.test" are one account. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export interface UsersRepository {
  byId(userId: number): Promise<UserRecord | null>;
  /** Looks the address up by its key (letter case and surrounding blanks do not matter). */
  byEmail(email: string): Promise<UserRecord | null>;
  /** The account and its password hash, for sign-in only. */
  credentialsByEmail(email: string): Promise<{ user: UserRecord; passwordHash: string | null } | null>;
  /** Null when the address already has an account. */
  create(user: NewUser, now: number): Promise<UserRecord | null>;
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  setConfirmed(userId: number, confirmed: boolean): Promise<void>;
}

export interface TokenRow {
  tokenHash: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export interface TokensRepository {
  insert(row: TokenRow): Promise<void>;
  /** The user of a token hash that has not expired at `now`. */
  userFor(tokenHash: string, now: number): Promise<UserRecord | null>;
  /** Removes every token of the user; answers how many there were. */
  revokeAll(userId: number): Promise<number>;
  /** Removes the user's tokens that expired before `now`. */
  pruneExpired(userId: number, now: number): Promise<void>;
}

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

export interface ChartEntry extends TrackRecord {
  plays: number;
  last_played_at: number;
}

export interface TopRequester {
  user_id: number;
  username: string;
  twitter_image: string;
  counter: number;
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
}

export interface Repositories {
  users: UsersRepository;
  accounts: AccountsRepository;
  tokens: TokensRepository;
  venues: VenuesRepository;
  catalogue: CatalogueRepository;
  history: HistoryRepository;
  libraries: LibrariesRepository;
  catalogueSearch: CatalogueSearchRepository;
  follows: FollowsRepository;
  profiles: ProfilesRepository;
}
