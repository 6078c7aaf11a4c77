// A process of guests: each its own websocket connection that sends the join sequence on every
// connect (reconnections included, as the room screen does) and parses every push it receives.

import { io, type Socket } from "socket.io-client";
import { serveParent } from "../lib/children.ts";
import { monotonicMs } from "../lib/stats.ts";
import type { BenchGuest } from "./fixture.ts";

/** What a guest has received once its join sequence has been answered. */
export const JOIN_ANSWERS = ["playlist", "getAllMessage", "recentSong", "mostPlayed", "mostRequest"] as const;
const PUSHES = [...JOIN_ANSWERS, "whosLogin", "message2"] as const;

interface Guest {
  socket: Socket;
  /** Kinds received since the latest connect. */
  answered: Set<string>;
  roster: number;
  /** Receive times of `playlist` since the latest mark. */
  playlistAt: number[];
  /** Set by a connect after the storm was armed; cleared by the first playlist after it. */
  awaitingRejoin: boolean;
  rejoinedAt: number | null;
}

export interface GuestStatus {
  guests: number;
  connected: number;
  /** Guests whose join sequence has been answered whole since their latest connect. */
  complete: number;
  /** The shortest online list a guest holds. */
  rosterMin: number;
  /** The fewest playlists a guest received since the mark. */
  playlistMin: number;
}

export interface Collected {
  deliveries: Record<string, number>;
  bytes: Record<string, number>;
  /** For the i-th playlist since the mark: the latest moment a guest of this process received it. */
  playlistLast: number[];
  playlistCountMin: number;
}

export interface StormStatus {
  rejoined: number;
  lastRejoinAt: number;
}

let guests: Guest[] = [];
let armed = false;
const counts = () => Object.fromEntries(PUSHES.map((k) => [k, 0])) as Record<string, number>;
let deliveries = counts();
let bytes = counts();

function open(url: string, venueId: number, spec: BenchGuest): Guest {
  // Default reconnection, as the client's; websocket only, one connection per guest.
  const socket = io(url, { transports: ["websocket"], auth: { token: spec.token }, forceNew: true });
  const guest: Guest = { socket, answered: new Set(), roster: 0, playlistAt: [], awaitingRejoin: false, rejoinedAt: null };
  const fields = { username: spec.username, loc: String(venueId), userid: String(spec.user_id) };
  socket.on("connect", () => {
    guest.answered.clear();
    if (armed) guest.awaitingRejoin = true;
    socket.emit("jukeboxLocation", String(venueId));
    socket.emit("getChatFileWeb", fields);
    socket.emit("adduser", fields);
    socket.emit("getRecentSong", { userid: fields.userid, loc: fields.loc });
  });
  for (const kind of PUSHES) {
    socket.on(kind, (text: unknown) => {
      const at = monotonicMs();
      if (typeof text !== "string") throw new Error(`${kind} carried ${typeof text}`);
      const value: unknown = JSON.parse(text);
      deliveries[kind] = (deliveries[kind] ?? 0) + 1;
      bytes[kind] = (bytes[kind] ?? 0) + Buffer.byteLength(text);
      guest.answered.add(kind);
      if (kind === "whosLogin" && Array.isArray(value)) guest.roster = value.length;
      if (kind === "playlist") {
        guest.playlistAt.push(at);
        if (guest.awaitingRejoin) {
          guest.awaitingRejoin = false;
          guest.rejoinedAt = at;
        }
      }
    });
  }
  return guest;
}

function closeAll(): void {
  for (const guest of guests) guest.socket.disconnect();
  guests = [];
  armed = false;
}

serveParent(
  {
    join(args: { url: string; venueId: number; guests: BenchGuest[] }) {
      for (const spec of args.guests) guests.push(open(args.url, args.venueId, spec));
      return guests.length;
    },
    status(): GuestStatus {
      let connected = 0;
      let complete = 0;
      let rosterMin = Number.POSITIVE_INFINITY;
      let playlistMin = Number.POSITIVE_INFINITY;
      for (const guest of guests) {
        playlistMin = Math.min(playlistMin, guest.playlistAt.length);
        if (guest.socket.connected) connected++;
        if (JOIN_ANSWERS.every((kind) => guest.answered.has(kind))) complete++;
        rosterMin = Math.min(rosterMin, guest.roster);
      }
      const any = guests.length > 0;
      return { guests: guests.length, connected, complete, rosterMin: any ? rosterMin : 0, playlistMin: any ? playlistMin : 0 };
    },
    mark() {
      deliveries = counts();
      bytes = counts();
      for (const guest of guests) guest.playlistAt = [];
      return true;
    },
    collect(): Collected {
      const playlistLast: number[] = [];
      let playlistCountMin = Number.POSITIVE_INFINITY;
      for (const guest of guests) {
        playlistCountMin = Math.min(playlistCountMin, guest.playlistAt.length);
        guest.playlistAt.forEach((at, i) => {
          playlistLast[i] = Math.max(playlistLast[i] ?? 0, at);
        });
      }
      return { deliveries, bytes, playlistLast, playlistCountMin: guests.length ? playlistCountMin : 0 };
    },
    arm() {
      armed = true;
      for (const guest of guests) {
        guest.rejoinedAt = null;
        guest.awaitingRejoin = false;
      }
      return true;
    },
    storm(): StormStatus {
      let rejoined = 0;
      let lastRejoinAt = 0;
      for (const guest of guests) {
        if (guest.rejoinedAt === null) continue;
        rejoined++;
        lastRejoinAt = Math.max(lastRejoinAt, guest.rejoinedAt);
      }
      return { rejoined, lastRejoinAt };
    },
    closeAll() {
      closeAll();
      return true;
    },
  },
  closeAll,
);
