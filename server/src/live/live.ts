// The handle every live handler closes over: the dependencies, the rooms, the playback clock and the
// per-socket state, built once by `attachRooms`.

import type { Socket } from "socket.io";
import type { LiveDeps, SocketState } from "./context.ts";
import type { AttemptLog } from "./attempts.ts";
import type { Playback } from "./playback.ts";
import type { Rooms } from "./rooms.ts";
import type { Speakers } from "./speaker.ts";

export type DropLevel = "warn" | "info";

export interface Live {
  deps: LiveDeps;
  rooms: Rooms;
  playback: Playback;
  speakers: Speakers;
  /** Request attempts taken, in this process or the whole cluster, so that a resent one is acted on once. */
  attempts: AttemptLog;
  state(socket: Socket): SocketState | undefined;
  /** Drops an event, with a trace of why: a warning, unless it is a race that guests run into every day. */
  drop(socket: Socket, event: string, reason: string, level?: DropLevel): void;
  /**
   * Drops an event and tells its socket, alone, why in `message`: for reasons its user can act on.
   * A request's refusal names its attempt, `requestId`, when it had one.
   */
  refuse(socket: Socket, event: string, reason: string, message: string, level?: DropLevel, requestId?: string): void;
}
