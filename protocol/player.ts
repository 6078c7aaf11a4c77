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
  "playerSpeaker",
  "playerEnded",
  "playerError",
  "playerDuration",
] as const satisfies ReadonlyArray<
  keyof PlayerToServer
>;
