// The state a room-joined screen keeps while it lives. Every screen starts from these values on
// each opening (a reload included); nothing here survives the screen.

import type { Id } from "../../../protocol/live.ts";
import type { Store } from "../platform/store.ts";
import { KEYS, readText } from "../store/keys.ts";

/** The request counters and the distance flag: what the request guard reads on every room-joined screen. */
export interface CounterState {
  /** How many queue entries the user requested (the song now playing counts, except on the profile screen). */
  countRequest: number;
  /** The requester of the queue's last entry; 0 for an empty queue or right after the user deleted a song. */
  lastId: Id;
  /** The phone is more than 1000 m from the venue. */
  tooFar: boolean;
}

/** The room screen's state: the counters, the song now playing, the ranking list and the chat's counters. */
export interface RoomState extends CounterState {
  /** The user may still like or skip the song now playing. */
  skipAble: boolean;
  currentPlaylistId: Id;
  /** Starts as the number 0, which reads as "0" where it is put into a text (the share message). */
  currentTitle: string | 0;
  currentUser: string;
  currentLink: string;
  currentCaption: string;
  /** User ids of the top requesters, rank one first. Grows, is overwritten position by position, never shrinks. */
  mostRequest: Id[];
  messageCount: number;
  isChat: boolean;
  lastDate: string;
  userReply: string;
}

/** The profile screen keeps the counters, a ranking list that stays empty, and the member it shows. */
export interface ProfileRoomState extends CounterState {
  mostRequest: Id[];
  currentUserIDProfile: Id;
  currentUsernameProfile: string;
}

/** The search and library detail screens keep only the counters. */
export type TrackerRoomState = CounterState;

/** Screens that join the venue's live room, by page name. */
export type RoomJoinedScreen = "index" | "search" | "detail_playlist" | "profile";

export interface RoomStateByScreen {
  index: RoomState;
  search: TrackerRoomState;
  detail_playlist: TrackerRoomState;
  profile: ProfileRoomState;
}

export function initialCounters(): CounterState {
  return { countRequest: 0, lastId: 0, tooFar: false };
}

export function initialRoomState(): RoomState {
  return {
    ...initialCounters(),
    skipAble: true,
    currentPlaylistId: 0,
    currentTitle: 0,
    currentUser: "",
    currentLink: "",
    currentCaption: "",
    mostRequest: [],
    messageCount: 0,
    isChat: false,
    lastDate: "",
    userReply: "",
  };
}

export function initialProfileState(): ProfileRoomState {
  return { ...initialCounters(), mostRequest: [], currentUserIDProfile: 0, currentUsernameProfile: "" };
}

/** The fresh state of a room-joined screen; each call returns new lists, so screens never share one. */
export function initialStateFor<S extends RoomJoinedScreen>(screen: S): RoomStateByScreen[S] {
  const states: { [K in RoomJoinedScreen]: () => RoomStateByScreen[K] } = {
    index: initialRoomState,
    search: initialCounters,
    detail_playlist: initialCounters,
    profile: initialProfileState,
  };
  return states[screen]();
}

/** Where a driver reads and writes the screen's current state; each handler reads it anew. */
export interface StateCell<S> {
  get(): S;
  set(state: S): void;
}

/** What a room-joined screen reads from the local store once, after its gate, and uses unchanged. */
export interface RoomIdentity {
  userid: string;
  username: string;
  email: string;
  myImage: string;
  /** The venue id: `loc` of every outbound event and the argument of `jukeboxLocation`. */
  varLoc: string;
  /** The venue's position; NaN where the stored value is not a number (the phone is then never too far). */
  lat: number;
  long: number;
  locationAdmin: string;
}

/**
 * Reads the identity values. The gate has passed, so the user and venue keys are written; a key
 * that is missing anyway reads as "" rather than failing the screen.
 */
export function readRoomIdentity(store: Store): RoomIdentity {
  const { lat, long } = parseLatLong(store.get(KEYS.latlong));
  return {
    userid: readText(store, KEYS.user_id),
    username: readText(store, KEYS.username),
    email: readText(store, KEYS.email),
    myImage: readText(store, KEYS.image),
    varLoc: readText(store, KEYS.location_id),
    lat,
    long,
    locationAdmin: readText(store, KEYS.location),
  };
}

/** "lat#long" in decimal degrees. A part that is blank or not a number gives NaN. */
export function parseLatLong(value: string | null): { lat: number; long: number } {
  const [lat, long] = (value ?? "").split("#");
  return { lat: coordinate(lat), long: coordinate(long) };
}

function coordinate(part: string | undefined): number {
  // Number("") is 0, which would put a venue without a position at 0°, 0°; blank means "no number".
  if (part === undefined || part.trim() === "") return Number.NaN;
  return Number(part);
}
