// The room wiring of the search, library detail and profile screens: their own live channel, the
// join sequence on every connection, the queue tracker on `playlist`, song requests through the
// guard, and the proximity guard, which each screen starts at its own point of its start-up.

import type { SongEntry } from "../../../protocol/live.ts";
import { liveUrl as builtLiveUrl } from "../config.ts";
import { openLive } from "../net/live.ts";
import type { Platform } from "../platform/index.ts";
import type { LiveChannel } from "../platform/live.ts";
import { joinOnConnect, onInbound, send, type Outbound } from "./live-events.ts";
import type { NoticeBoard } from "./notices.ts";
import { startProximityGuard } from "./proximity.ts";
import { trackQueue, type TrackerScreen } from "./queue-tracker.ts";
import { jukeDialog } from "./request-dialog.ts";
import { buildRequest, type DialogVariant, type RequestData, type RequestOrigin } from "./requests.ts";
import {
  initialStateFor,
  readRoomIdentity,
  type CounterState,
  type RoomIdentity,
  type RoomStateByScreen,
  type StateCell,
} from "./room-state.ts";

/** The request dialog each of these screens runs. */
export const TRACKER_VARIANTS: { readonly [S in TrackerScreen]: DialogVariant } = {
  search: "search",
  detail_playlist: "library",
  profile: "library",
};

export interface RoomTracker<S extends CounterState> {
  /** Null when the channel could not be set up: the screen runs without it (and sends nothing). */
  readonly channel: LiveChannel | null;
  /** Resolves once the channel's notices, its sign-out and its wake check are wired. */
  readonly watched: Promise<void>;
  readonly identity: RoomIdentity;
  /** The screen's room state; each handler reads it anew. */
  readonly state: StateCell<S>;
  /** Emits on the channel; nothing happens without one. */
  send(message: Outbound): void;
  /**
   * `jukeDialog` in this screen's variant for a request that the origin has filled. The search
   * screen passes `reload` true, the library detail and profile screens false.
   */
  jukeDialog(data: RequestData, reload: boolean): void;
  /** Builds the request for a tapped song of `origin` and runs `jukeDialog` on it. */
  request(origin: RequestOrigin, song: SongEntry, reload: boolean): void;
  /**
   * Starts the proximity guard: the location services check and, when they are on, the position
   * watch for as long as the screen. Resolves once the check has been handled.
   */
  startGuard(): Promise<void>;
}

export interface TrackerOptions {
  /** The live server's address; the build's setting by default. */
  address?: string;
  /**
   * An inbound `playlist` that cannot be read. Dropped into the log by default; the library detail
   * and profile screens pass their error report, which shows it in the error alert.
   */
  onFailure?: (error: string) => void;
  /** Called after every `playlist` push has been applied (a refused one too). */
  onQueue?: (state: CounterState) => void;
}

/**
 * Opens the screen's live channel and registers, in this order, the join sequence on `connect`
 * and the queue tracker on `playlist`; every other event of the room is ignored here. Call it at
 * the point of the start-up where the screen opens its channel, after its gate has passed.
 */
export function openRoomTracker<K extends TrackerScreen>(
  platform: Pick<Platform, "live" | "store" | "log" | "geo" | "dialogs" | "nav" | "timers">,
  screen: K,
  options: TrackerOptions = {},
): RoomTracker<RoomStateByScreen[K]> {
  type S = RoomStateByScreen[K];
  const identity = readRoomIdentity(platform.store);
  let current: S = initialStateFor(screen);
  // The phone's last position, which a request reports; "" until the guard's first fix.
  let lastPosition = "";
  const state: StateCell<S> = {
    get: () => current,
    set: (next) => void (current = next),
  };

  const channel = openLive(platform, options.address ?? builtLiveUrl);
  let notices: NoticeBoard | null = null;
  let watched = Promise.resolve();
  if (channel) {
    joinOnConnect(channel, identity);
    // Off the page's start: nothing it wires is needed before the guest has acted or the phone slept.
    watched = import("./channel-watch.ts").then(({ watchChannel }) => {
      notices = watchChannel(channel, { ...platform, varLoc: identity.varLoc });
    });
    onInbound(
      channel,
      "playlist",
      (event) => {
        current = trackQueue(current, event, identity.userid, screen);
        options.onQueue?.(current);
      },
      options.onFailure ?? ((error) => platform.log.warn(`${screen}: unreadable playlist push`, error)),
    );
  }

  const sendOut = (message: Outbound): void => {
    if (channel) send(channel, message);
  };
  const dialogVariant = TRACKER_VARIANTS[screen];
  const runDialog = (data: RequestData, reload: boolean): void =>
    jukeDialog(
      {
        dialogs: platform.dialogs,
        nav: platform.nav,
        state,
        send: sendOut,
        userid: identity.userid,
        position: () => lastPosition,
        online: () => channel !== null && !channel.down,
        notices: () => notices,
      },
      dialogVariant,
      data,
      reload,
    );

  return {
    channel,
    watched,
    identity,
    state,
    send: sendOut,
    jukeDialog: runDialog,
    request: (origin, song, reload) => runDialog(buildRequest(origin, song, identity), reload),
    startGuard: () =>
      startProximityGuard({
        geo: platform.geo,
        dialogs: platform.dialogs,
        log: platform.log,
        venue: { lat: identity.lat, long: identity.long },
        tooFar: {
          get: () => current.tooFar,
          set: (tooFar) => void (current = { ...current, tooFar }),
        },
        position: (latlong) => void (lastPosition = latlong),
      }),
  };
}
