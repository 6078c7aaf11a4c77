// Wire types of the venue's player on the live channel, beside the guests' events. Only the venue's
// own account may send these, from a socket joined to its own room; anything else is dropped.

import type { Id } from "./live.ts";

/** Player events the venue sends; each is an object with `loc`, the venue's id. */
export interface PlayerToServer {
  /** Asks for the player's state; the answer is a `playerState` event to this socket. */
  playerSync: { loc: string };
  playerPause: { loc: string };
  playerResume: { loc: string };
  /** Skips the song on air, when it is still this entry. */
  playerSkip: { loc: string; playlist_id: Id };
  /** Removes any entry of the queue (the song on air is skipped). */
  playerRemove: { loc: string; playlist_id: Id };
  /** Removes a chat message from the lounge and its history; the room gets `messageRemoved`. */
  playerRemoveMessage: { loc: string; id: Id };
  /**
   * Mutes a guest's chat or bars their requests for `hours` (a number above 0, at most a week), or
   * without it until the venue's next local midnight. A later mute replaces the earlier one.
   */
  playerMute: { loc: string; userid: Id; what: MuteKind; hours?: number };
  playerUnmute: { loc: string; userid: Id; what: MuteKind };
  /** Asks for the guests in the room; the answer is a `playerGuests` event to this socket. */
  playerGuests: { loc: string };
  /** This console becomes the venue's speaker: only its embed's reports below count. */
  playerSpeaker: { loc: string };
  /** The speaker's embed played the song on air to its end. */
  playerEnded: { loc: string; playlist_id: Id };
  /** The speaker's embed cannot play the song on air: YouTube's error number, or "soundcloud". */
  playerError: { loc: string; playlist_id: Id; code: number | string };
  /** The speaker's embed's own length of the song on air. */
  playerDuration: { loc: string; playlist_id: Id; duration_ms: number };
}

/** One song that the speaker could not play, in a run that stopped the room. */
export interface PlayerFailure {
  title: string;
  reason: string;
}

export type MuteKind = "chat" | "requests";

export const MUTE_KINDS: readonly MuteKind[] = ["chat", "requests"];

/** A guest's request of tonight, as the Guests tab lists it. */
export interface GuestRequest {
  title: string;
  requested_at: number;
}

/** One guest as the Guests tab shows them: online now, or muted, or with a request tonight. */
export interface RoomGuest {
  user_id: number;
  username: string;
  online: boolean;
  requests: GuestRequest[];
  /** Until when the guest's chat is muted (ms since the epoch); null when it is not. */
  chat_muted_until: number | null;
  /** Until when the guest's requests are barred; null when they are not. */
  requests_barred_until: number | null;
}

/** The `playerGuests` push: the guests, the online ones first, each list in its order of joining. */
export interface PlayerGuestsEvent {
  guests: RoomGuest[];
  /** The venue's time zone, in which the console shows the times. */
  time_zone: string;
}

export const PLAYER_GUESTS_EVENT = "playerGuests";

/** What the player's clock shows and the embedded player follows, by the server's clock. */
export interface PlayerState {
  /** The entry on air; null when the queue is empty. */
  playlist_id: number | null;
  paused: boolean;
  /** How far the song on air has played when this was sent. */
  elapsed_ms: number;
  /** When the server ends the song, measured from its start (demo and test clocks run faster). */
  duration_ms: number;
  /**
   * Songs that failed one after another until the room was paused (the network or the platform, not
   * the songs); empty while the speaker plays. Resuming clears it.
   */
  halted: PlayerFailure[];
}

/** Pushed to the venue's player sockets as a JSON text, as every other live push is. */
export const PLAYER_STATE_EVENT = "playerState";

/** Pushed to each console as the JSON text of a `PlayerSpeaker`: whether its embed is the venue's speaker. */
export const PLAYER_SPEAKER_EVENT = "playerSpeaker";

export interface PlayerSpeaker {
  here: boolean;
}

/** The bounds of a length the embed reports; anything outside is not a song's length. */
export const PLAYER_DURATION_BOUNDS_MS = { min: 1000, max: 3 * 60 * 60 * 1000 } as const;

export const PLAYER_EVENTS = [
  "playerSync",
  "playerPause",
  "playerResume",
  "playerSkip",
  "playerRemove",
  "playerRemoveMessage",
  "playerMute",
  "playerUnmute",
  "playerGuests",
  "playerSpeaker",
  "playerEnded",
  "playerError",
  "playerDuration",
] as const satisfies ReadonlyArray<
  keyof PlayerToServer
>;
