// What the live server is handed, and what it keeps per socket. Nothing here knows the rooms or the
// clock, so that they can take their dependencies from here.

import type { Socket } from "socket.io";
import type { HistoryRepository } from "../db/repositories/history.ts";
import type { ModerationRepository } from "../db/repositories/moderation.ts";
import type { VenueSettingsRepository } from "../db/repositories/venue-settings.ts";
import type { VenuesRepository } from "../db/repositories/venues.ts";
import type { PlayerControls } from "../db/repositories/player.ts";
import type { RoomRepository } from "../db/repositories/room.ts";
import type { RateLimitSettings } from "../settings.ts";

/** The account a socket's token names. */
export interface LiveUser {
  user_id: number;
  username: string;
  twitter_image: string;
  role: string;
}

/** What the rooms show of a member: their name and picture. */
export type MemberLook = Pick<LiveUser, "user_id" | "username" | "twitter_image">;

export interface LiveLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface LiveSettings {
  /** Playback durations are multiplied by it. */
  timeScale: number;
  /** The shortest gap between two pushes of one kind to a room; bursts inside it go out as one. */
  liveTickMs: number;
  /** Limits of the events that write; none without them. */
  rateLimits?: RateLimitSettings;
  /** How often each socket's token is checked again; 30 s without it. */
  liveTokenCheckMs?: number;
  /** How often the venues' settings versions are read for changes made by other processes; 500 ms without it. */
  settingsCheckMs?: number;
  /** What may wait to be written to one socket; 8 MB without it. */
  liveSendBufferBytes?: number;
}

export interface LiveDeps {
  room: RoomRepository;
  venues: Pick<VenuesRepository, "byId">;
  history: Pick<HistoryRepository, "recentlyPlayed" | "playsSince" | "requestsSince">;
  /** The venue's mutes and bars, and the guests' requests its Guests tab lists. */
  moderation: ModerationRepository;
  /** The venue's time zone and repeat guard, for the notices that name a time; the versions of every venue's settings. */
  venueSettings: Pick<VenueSettingsRepository, "get" | "latestVersion" | "changedSince">;
  tokens: {
    userFor(token: string): Promise<LiveUser | null>;
    usersOf(tokens: readonly string[]): Promise<Map<string, number>>;
    /** Tells of each sign-in this process ended, so that its sockets go at once rather than at the next check. */
    onRevoked?(listener: (token: string) => void): () => void;
  };
  /** Tells of each member whose name or picture was saved in this process. */
  profiles?: { onChanged(listener: (member: MemberLook) => void): () => void };
  clock: { now(): number };
  settings: LiveSettings;
  log: LiveLog;
  /** The venue's player controls; without them the player's events are dropped. */
  player?: PlayerControls;
}

export interface SocketState {
  user: LiveUser;
  /** The venue whose room the socket joined with `jukeboxLocation`. */
  venueId: number | null;
  /** The socket announced its user with `adduser` in that room. */
  online: boolean;
  /** Handlers of one socket run one after another, in the order the events arrived. */
  chain: Promise<void>;
  pending: number;
  /** The socket disconnected: events still waiting are not handled. */
  closed: boolean;
}

/** A live event's handler, shared by every socket: the socket and its state are handed in. */
export type Handler = (socket: Socket, raw: unknown, state: SocketState) => Promise<void> | void;

/** Registers the handler of an event; on each socket it runs after the socket's earlier events have been handled. */
export type On = (event: string, handler: Handler) => void;

/** Registers what runs as a socket disconnects, in the order registered. */
export type OnLeave = (leave: (socket: Socket, state: SocketState) => void) => void;
