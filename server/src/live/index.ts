import type { Server, Socket } from "socket.io";
import type { NoticeEvent } from "../../../protocol/live.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { Storage } from "../db/storage.ts";
import { attachAdmin } from "./admin.ts";
import { RecentAttempts } from "./attempts.ts";
import type { LiveCluster } from "./cluster/index.ts";
import { attachChat } from "./chat.ts";
import { producers } from "./charts.ts";
import type { Live } from "./live.ts";
import type { Handler, LiveDeps, LiveUser, On, OnLeave, SocketState } from "./context.ts";
import { identify } from "./identity.ts";
import { attachJoin } from "./join.ts";
import { attachModeration } from "./moderation.ts";
import { Playback } from "./playback.ts";
import { attachPresence } from "./presence.ts";
import { attachQueue } from "./queue.ts";
import { isWriting, liveLimits } from "./rate-limit.ts";
import { rateLimited } from "./refusals.ts";
import type { RateVerdict } from "../domain/rate-limit.ts";
import { watchTokens } from "./revocation.ts";
import { watchSettings } from "./settings-watch.ts";
import { capSendBuffer, DEFAULT_SEND_BUFFER_BYTES } from "./send-buffer.ts";
import { Rooms } from "./rooms.ts";
import { Speakers } from "./speaker.ts";
import { attachSpeaker, userRoomName } from "./speaker-events.ts";
import { attachVotes } from "./votes.ts";

/** How often each process looks for venues whose settings another process changed. */
const DEFAULT_SETTINGS_CHECK_MS = 500;

/** Events a socket may have waiting for its earlier ones; a client that floods past it loses the rest. */
const MAX_PENDING_EVENTS = 64;

/** Attaches the live rooms to the Socket.IO server; the returned close stops timers it started. */
export function attachLive(
  io: Server,
  deps: Omit<LiveDeps, "room" | "player" | "venues" | "history" | "moderation" | "venueSettings" | "profiles"> & {
    profiles: NonNullable<LiveDeps["profiles"]>;
    storage: Storage;
    repos: Repositories;
    cluster?: LiveCluster;
  },
): { close(): Promise<void> } {
  const { room, player } = deps.storage.live;
  return attachRooms(io, {
    room,
    player,
    venues: deps.repos.venues,
    history: deps.repos.history,
    moderation: deps.repos.moderation,
    venueSettings: deps.repos.venueSettings,
    tokens: deps.tokens,
    profiles: deps.profiles,
    clock: deps.clock,
    settings: deps.settings,
    log: deps.log,
  }, deps.cluster);
}

/**
 * The live rooms over any storage; `attachLive` wires the one the dependencies hold. With `cluster`
 * the rooms are shared with the other processes; without it this process is alone.
 */
export function attachRooms(io: Server, deps: LiveDeps, cluster?: LiveCluster): { close(): Promise<void> } {
  const users = new WeakMap<Socket, LiveUser>();
  const states = new WeakMap<Socket, SocketState>();
  const shared = cluster?.attach(io, deps, producers(deps));
  const rooms = shared?.rooms ?? new Rooms(io, deps, producers(deps));
  const playback = shared?.playback ?? new Playback(deps, rooms);
  const live: Live = {
    deps,
    rooms,
    playback,
    speakers: new Speakers(),
    attempts: cluster?.attempts ?? new RecentAttempts(),
    state: (socket) => states.get(socket),
    drop(socket, event, reason, level = "warn") {
      deps.log[level]({ event, reason, socket: socket.id, user: states.get(socket)?.user.user_id }, "live event dropped");
    },
    refuse(socket, event, reason, message, level, requestId) {
      live.drop(socket, event, reason, level);
      const notice: NoticeEvent = requestId === undefined ? { event, message } : { event, message, request_id: requestId };
      socket.emit("notice", JSON.stringify(notice));
    },
  };

  rooms.renameSockets = (member) => {
    for (const id of io.of("/").adapter.rooms.get(userRoomName(member.user_id)) ?? []) {
      const socket = io.of("/").sockets.get(id);
      const state = socket && states.get(socket);
      if (state) state.user = { ...state.user, username: member.username, twitter_image: member.twitter_image };
    }
  };
  const unsubscribeProfiles = deps.profiles?.onChanged((member) => rooms.memberChanged(member));

  io.use(identify(deps, users));
  const limits = liveLimits(deps.settings.rateLimits, () => deps.clock.now(), cluster?.counters);
  const tokenWatch = watchTokens(io, deps, (socket) => users.get(socket)?.user_id, deps.settings.liveTokenCheckMs ?? 30_000);
  const settingsWatch = watchSettings(deps, deps.settings.settingsCheckMs ?? DEFAULT_SETTINGS_CHECK_MS, async (venueIds) => {
    for (const venueId of venueIds) {
      // The place name is the venue account's name: the rooms that show the account (its house
      // picks, its messages, the online list) take the new one, as after a profile change.
      try {
        const venue = await deps.venues.byId(venueId);
        if (venue) rooms.memberChanged({ user_id: venueId, username: venue.username, twitter_image: venue.twitter_image });
      } catch (err) {
        deps.log.error({ err, venue: venueId }, "venue read after a settings change failed");
      }
    }
    await playback.wake(venueIds);
  });
  // Every handler is registered once, for all sockets: a socket costs its state and one listener
  // for its events, not a closure per event (a city holds tens of thousands of sockets).
  const handlers = new Map<string, Handler>();
  const leaves: Array<(socket: Socket, state: SocketState) => void> = [];
  const on: On = (event, handler) => void handlers.set(event, handler);
  const onLeave: OnLeave = (leave) => void leaves.push(leave);
  attachJoin(live, on);
  attachPresence(live, on, onLeave);
  attachQueue(live, on);
  attachVotes(live, on);
  attachChat(live, on);
  attachAdmin(live, on);
  attachModeration(live, on);
  attachSpeaker(live, on, onLeave);

  /** An event of a socket: refused over its limit, else queued behind the socket's earlier events. */
  const received = (socket: Socket, state: SocketState, event: unknown, raw: unknown): void => {
    // A packet already read when its socket was cut off is not handled, as Socket.IO's own listeners would not be.
    if (!socket.connected) return;
    const handler = typeof event === "string" ? handlers.get(event) : undefined;
    if (typeof event !== "string" || !handler) return live.drop(socket, String(event).slice(0, 64), "unknown event");
    const verdict = limits.take(event, state.user.user_id, socket.id);
    // A guest over a limit of the events that write is told when the next one fits.
    const limited = (over: Extract<RateVerdict, { allowed: false }>) =>
      isWriting(event) ? live.refuse(socket, event, "rate limited", rateLimited(event, over.retryAfterMs)) : live.drop(socket, event, "rate limited");
    if (!(verdict instanceof Promise) && !verdict.allowed) return limited(verdict);
    if (state.pending >= MAX_PENDING_EVENTS) return live.drop(socket, event, "too many events waiting");
    state.pending += 1;
    state.chain = state.chain
      .then(async () => {
        if (verdict instanceof Promise) {
          const shared = await verdict;
          if (!shared.allowed) return limited(shared);
        }
        return state.closed ? undefined : handler(socket, raw, state);
      })
      .catch((err: unknown) => deps.log.error({ err, event, socket: socket.id }, "live handler failed"))
      .finally(() => {
        state.pending -= 1;
      });
  };

  io.on("connection", (socket) => {
    const user = users.get(socket);
    if (!user) {
      socket.disconnect(true);
      return;
    }
    const state: SocketState = { user, venueId: null, online: false, chain: Promise.resolve(), pending: 0, closed: false };
    states.set(socket, state);
    capSendBuffer(socket, deps.settings.liveSendBufferBytes ?? DEFAULT_SEND_BUFFER_BYTES, deps.log);
    void socket.join(userRoomName(user.user_id));
    socket.onAny((event: unknown, raw: unknown) => received(socket, state, event, raw));
    socket.on("disconnect", () => {
      for (const leave of leaves) leave(socket, state);
    });
  });

  const resumed = playback.resume();
  return {
    async close() {
      tokenWatch.close();
      settingsWatch.close();
      unsubscribeProfiles?.();
      await resumed;
      playback.close();
      rooms.close();
      await shared?.close();
    },
  };
}
