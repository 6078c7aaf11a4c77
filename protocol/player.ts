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
}

/** Pushed to the venue's player sockets as a JSON text, as every other live push is. */
export const PLAYER_STATE_EVENT = "playerState";

export const PLAYER_EVENTS = ["playerSync", "playerPause", "playerResume", "playerSkip", "playerRemove"] as const satisfies ReadonlyArray<
  keyof PlayerToServer
>;
