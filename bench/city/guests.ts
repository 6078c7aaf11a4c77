// A process of the city's guests: whole venues, each guest its own websocket that sends the join
// sequence on every connect and parses every push. The venues' guests also act, as a city's do:
// a song request about once a minute per venue, a chat message about every 20 s, a like now and then.

import { randomUUID } from "node:crypto";
import { io, type Socket } from "socket.io-client";
import type { PlaylistEvent, RequestPayload } from "../../protocol/live.ts";
import { serveParent } from "../lib/children.ts";
import { monotonicMs } from "../lib/stats.ts";
import type { CityVenue } from "./fixture.ts";
import { chatText, CITY_LATLONG, QUEUE_PER_VENUE } from "./shapes.ts";

const JOIN_ANSWERS = ["playlist", "getAllMessage", "recentSong", "mostPlayed", "mostRequest"] as const;
const PUSHES = [...JOIN_ANSWERS, "whosLogin", "message2"] as const;

interface Guest {
  socket: Socket;
  venue: VenueHere;
  /** The index of the server it talks to, in the order the parent gave them. */
  server: number;
  answered: Set<string>;
  /** Receive times of every push since the guest was opened, by kind. */
  received: Map<string, number[]>;
}

interface VenueHere {
  spec: CityVenue;
  /** Index among all the city's venues, for the phases of its actions. */
  index: number;
  guests: Guest[];
  /** The entry on air as the latest queue push showed it. */
  onAir: number | string | null;
  actions: { request: number; chat: number; vote: number };
  next: { request: number; chat: number; vote: number };
  /** Requests sent and not yet seen in the queue nor refused, oldest first. */
  waiting: Attempt[];
  /** The songs on air as the guests' queue pushes showed them, in the order they first appeared. */
  aired: Aired[];
}

/** A song on air as the venue's guests saw it. */
interface Aired {
  playlistId: number | string;
  /** When a guest first got a push with it on air. */
  firstAt: number;
  /** When that push said it would end (its length less its time played); NaN without them. */
  endsAt: number;
  /** Every guest's receipt of a push with it on air. */
  pushes: number[];
}

/** A song request as a phone keeps it until it sees the outcome, to send it again after a drop. */
interface Attempt {
  guest: Guest;
  payload: RequestPayload;
  userId: number;
  trackId: number;
  /** The socket id it went out on; null while it waits in the client's buffer for a connection. */
  sentOn: string | null;
  sentAt: number;
}

/** What became of the guests' requests. */
export interface CityAttempts {
  sent: number;
  queued: number;
  refused: number;
  /** Sent again after the connection they went out on was lost. */
  resent: number;
  /** Still without an outcome: [user id, track id, ms since sent]. */
  waiting: Array<[number, number, number]>;
  /** Queued: [user id, track id]. */
  landed: Array<[number, number]>;
}

export interface CityJoinArgs {
  urls: string[];
  venues: Array<{ spec: CityVenue; index: number }>;
}

export interface CityActArgs {
  requestEveryMs: number;
  chatEveryMs: number;
  voteEveryMs: number;
}

export interface CityStatus {
  guests: number;
  connected: number;
  complete: number;
}

export interface CitySent {
  requests: number;
  chats: number;
  votes: number;
}

export interface CityCollectArgs {
  from: number;
  to: number;
  /** Per server, its broadcasts to rooms of these venues in emit order: [room, kind, monotonic ms]. */
  broadcasts: Array<Array<[string, string, number]>>;
}

/** One venue's clock around a moment (the kill), as its guests saw it; monotonic ms. */
export interface CityOnAirGap {
  venueId: number;
  /** From the moment to where the song on air's first push said it would end. */
  endsAfterMs: number;
  /** From the last push of the song on air before the moment to the first push of the next song. */
  sinceLastPushMs: number;
  /** From where that song's first push said it would end to the first push of the next one. */
  pastItsEndMs: number;
}

export interface CityCollected {
  /** Pushes received from `from` to `to`. */
  deliveries: number;
  byKind: Record<string, number>;
  /** Per broadcast, from its emit to the last guest of the room that received it. */
  fanoutMs: number[];
  /** Broadcasts some guest of the room never received. */
  missed: number;
}

let venues: VenueHere[] = [];
const attempts: CityAttempts = { sent: 0, queued: 0, refused: 0, resent: 0, waiting: [], landed: [] };
let actTimer: NodeJS.Timeout | null = null;
const sent: CitySent = { requests: 0, chats: 0, votes: 0 };

function open(urls: readonly string[], server: number, venue: VenueHere, spec: CityVenue["guests"][number]): Guest {
  // Default reconnection, as the client's; websocket only, one connection per guest.
  const socket = io(urls[server] ?? "", { transports: ["websocket"], auth: { token: spec.token }, forceNew: true });
  const guest: Guest = { socket, venue, server, answered: new Set(), received: new Map(PUSHES.map((k) => [k, []])) };
  if (urls.length > 1) {
    // Behind a balancer a reconnection reaches another process when its own is gone. The client
    // takes one address only, so each attempt after a drop is pointed at the next one.
    socket.io.on("reconnect_attempt", () => {
      guest.server = (guest.server + 1) % urls.length;
      (socket.io as unknown as { uri: string }).uri = urls[guest.server] ?? "";
    });
  }
  const loc = String(venue.spec.venueId);
  const fields = { username: spec.username, loc, userid: String(spec.user_id) };
  socket.on("connect", () => {
    guest.answered.clear();
    socket.emit("jukeboxLocation", loc);
    socket.emit("getChatFileWeb", fields);
    socket.emit("adduser", fields);
    socket.emit("getRecentSong", { userid: fields.userid, loc });
    // A request that went out on a lost connection may have died with its process: it goes again,
    // attempt id and all, and the server acts on it once. One asked for while down goes now, after
    // the join (the client's own buffer would send it first, before the room is joined).
    for (const attempt of venue.waiting) {
      if (attempt.guest !== guest || attempt.sentOn === socket.id) continue;
      if (attempt.sentOn !== null) attempts.resent++;
      socket.emit("insertSong", attempt.payload);
      attempt.sentOn = socket.id ?? null;
    }
  });
  socket.on("notice", (text: unknown) => {
    if (typeof text !== "string" || (JSON.parse(text) as { event?: unknown }).event !== "insertSong") return;
    const i = venue.waiting.findIndex((attempt) => attempt.guest === guest);
    if (i === -1) return;
    venue.waiting.splice(i, 1);
    attempts.refused++;
  });
  for (const kind of PUSHES) {
    socket.on(kind, (text: unknown) => {
      const at = monotonicMs();
      if (typeof text !== "string") throw new Error(`${kind} carried ${typeof text}`);
      const value: unknown = JSON.parse(text);
      guest.received.get(kind)?.push(at);
      guest.answered.add(kind);
      if (kind === "playlist") {
        const { data } = value as PlaylistEvent;
        venue.onAir = data[0]?.playlist_id ?? null;
        if (data[0]) sawOnAir(venue, data[0], at);
        if (venue.waiting.length > 0) landed(venue, data);
      }
    });
  }
  return guest;
}

function sawOnAir(venue: VenueHere, entry: PlaylistEvent["data"][number], at: number): void {
  let song = venue.aired.findLast((aired) => aired.playlistId === entry.playlist_id);
  if (!song) {
    const left = typeof entry.duration_s === "number" && typeof entry.elapsed_s === "number" ? (entry.duration_s - entry.elapsed_s) * 1000 : Number.NaN;
    song = { playlistId: entry.playlist_id, firstAt: at, endsAt: at + left, pushes: [] };
    venue.aired.push(song);
  }
  song.pushes.push(at);
}

/** Per venue whose next song came after `at`: how long its guests were left with the song on air at `at`. */
function onAirGaps(at: number): CityOnAirGap[] {
  const gaps: CityOnAirGap[] = [];
  for (const venue of venues) {
    const i = venue.aired.findLastIndex((song) => song.firstAt <= at);
    const song = venue.aired[i];
    const next = venue.aired[i + 1];
    if (!song || !next) continue;
    const lastPush = Math.max(...song.pushes.filter((pushed) => pushed <= at));
    gaps.push({ venueId: venue.spec.venueId, endsAfterMs: song.endsAt - at, sinceLastPushMs: next.firstAt - lastPush, pastItsEndMs: next.firstAt - song.endsAt });
  }
  return gaps;
}

function landed(venue: VenueHere, queue: PlaylistEvent["data"]): void {
  venue.waiting = venue.waiting.filter((attempt) => {
    const found = queue.some((entry) => Number(entry.user_id) === attempt.userId && Number(entry.track_id) === attempt.trackId);
    if (found) {
      attempts.queued++;
      attempts.landed.push([attempt.userId, attempt.trackId]);
    }
    return !found;
  });
}

function act(venue: VenueHere, kind: keyof VenueHere["actions"]): void {
  const n = venue.actions[kind]++;
  const { spec } = venue;
  const count = venue.guests.length;
  const loc = String(spec.venueId);
  if (kind === "request") {
    // Guests take turns after the seeded requesters, so nobody holds more than the queue rules allow.
    const who = (QUEUE_PER_VENUE + n) % count;
    const guest = venue.guests[who];
    const user = spec.guests[who];
    const trackId = spec.trackIds[(QUEUE_PER_VENUE + n) % spec.trackIds.length];
    if (!guest || !user || trackId === undefined) return;
    const payload: RequestPayload = {
      username: user.username,
      userid: String(user.user_id),
      id: String(trackId),
      title: "",
      loc,
      from: "youtube",
      link: "",
      genre: "",
      img: "",
      flag: 1,
      cap: encodeURIComponent("Play this one for table 7, please!"),
      // Every guest of the city is at their venue.
      latlong: CITY_LATLONG,
      request_id: randomUUID(),
    };
    const connected = guest.socket.connected;
    venue.waiting.push({ guest, payload, userId: user.user_id, trackId, sentOn: connected ? (guest.socket.id ?? null) : null, sentAt: monotonicMs() });
    if (connected) guest.socket.emit("insertSong", payload);
    sent.requests++;
    attempts.sent++;
  } else if (kind === "chat") {
    const who = n % count;
    const user = spec.guests[who];
    // While the room is down the phone sends nothing; its person waits for it to come back.
    if (!user || !venue.guests[who]?.socket.connected) return;
    venue.guests[who]?.socket.emit("message2", {
      username: user.username,
      userid: String(user.user_id),
      chat: chatText(`Chat ${n} at ${loc}: great song, who asked for it? 🎶`),
      image: "",
      time: "",
      loc,
    });
    sent.chats++;
  } else {
    const who = (n * 7 + 3) % count;
    const user = spec.guests[who];
    if (!user || venue.onAir === null || !venue.guests[who]?.socket.connected) return;
    venue.guests[who]?.socket.emit("likedislike", { playlist_id: venue.onAir, userid: String(user.user_id), option: "like", loc });
    sent.votes++;
  }
}

function startActing(args: CityActArgs): void {
  const now = monotonicMs();
  const every = { request: args.requestEveryMs, chat: args.chatEveryMs, vote: args.voteEveryMs };
  // Each venue at its own phase, so the city's actions are spread evenly over time.
  for (const venue of venues) {
    const phase = ((venue.index * 7919) % 1000) / 1000;
    venue.next = { request: now + phase * every.request, chat: now + phase * every.chat, vote: now + phase * every.vote };
  }
  actTimer = setInterval(() => {
    const at = monotonicMs();
    for (const venue of venues) {
      for (const kind of ["request", "chat", "vote"] as const) {
        if (venue.next[kind] > at) continue;
        venue.next[kind] += every[kind];
        act(venue, kind);
      }
    }
  }, 20);
}

function stopActing(): void {
  if (actTimer) clearInterval(actTimer);
  actTimer = null;
}

function closeAll(): void {
  stopActing();
  for (const venue of venues) for (const guest of venue.guests) guest.socket.disconnect();
  venues = [];
}

/**
 * For each broadcast of a (server, room, kind), the guests' receipts are taken in order from the
 * first one after its first emit: every broadcast reaches every guest of the room on that server.
 */
function fanout(args: CityCollectArgs): { fanoutMs: number[]; missed: number } {
  const emits = new Map<string, number[]>();
  args.broadcasts.forEach((list, server) => {
    for (const [room, kind, at] of list) {
      const key = `${server}|${room}|${kind}`;
      const times = emits.get(key);
      if (times) times.push(at);
      else emits.set(key, [at]);
    }
  });
  const last = new Map<string, number[]>();
  const missing = new Map<string, Set<number>>();
  for (const venue of venues) {
    for (const guest of venue.guests) {
      for (const [kind, receipts] of guest.received) {
        const key = `${guest.server}|venue:${venue.spec.venueId}|${kind}`;
        const times = emits.get(key);
        if (!times || times.length === 0) continue;
        const first = times[0] ?? 0;
        let j = receipts.findIndex((at) => at >= first);
        if (j === -1) j = receipts.length;
        const latest = last.get(key) ?? [];
        last.set(key, latest);
        for (let i = 0; i < times.length; i++) {
          const at = receipts[j + i];
          if (at === undefined) {
            const set = missing.get(key) ?? new Set<number>();
            set.add(i);
            missing.set(key, set);
          } else {
            latest[i] = Math.max(latest[i] ?? 0, at);
          }
        }
      }
    }
  }
  const fanoutMs: number[] = [];
  let missed = 0;
  for (const [key, times] of emits) {
    const latest = last.get(key);
    if (!latest) continue;
    const gone = missing.get(key);
    times.forEach((emitted, i) => {
      if (gone?.has(i)) missed++;
      else fanoutMs.push((latest[i] ?? emitted) - emitted);
    });
  }
  return { fanoutMs, missed };
}

serveParent(
  {
    join(args: CityJoinArgs) {
      for (const { spec, index } of args.venues) {
        const venue: VenueHere = {
          spec,
          index,
          guests: [],
          onAir: null,
          actions: { request: 0, chat: 0, vote: 0 },
          next: { request: 0, chat: 0, vote: 0 },
          waiting: [],
          aired: [],
        };
        spec.guests.forEach((guest, g) => venue.guests.push(open(args.urls, (index + g) % args.urls.length, venue, guest)));
        venues.push(venue);
      }
      return venues.length;
    },
    status(): CityStatus {
      let guests = 0;
      let connected = 0;
      let complete = 0;
      for (const venue of venues) {
        for (const guest of venue.guests) {
          guests++;
          if (guest.socket.connected) connected++;
          if (JOIN_ANSWERS.every((kind) => guest.answered.has(kind))) complete++;
        }
      }
      return { guests, connected, complete };
    },
    act(args: CityActArgs) {
      startActing(args);
      return true;
    },
    /** A request from every venue at once: the kill run's, so that many are in flight when a process dies. */
    requestNow() {
      for (const venue of venues) act(venue, "request");
      return true;
    },
    stopActing() {
      stopActing();
      return { ...sent };
    },
    collect(args: CityCollectArgs): CityCollected {
      const byKind: Record<string, number> = {};
      let deliveries = 0;
      for (const venue of venues) {
        for (const guest of venue.guests) {
          for (const [kind, receipts] of guest.received) {
            let n = 0;
            for (const at of receipts) if (at >= args.from && at <= args.to) n++;
            byKind[kind] = (byKind[kind] ?? 0) + n;
            deliveries += n;
          }
        }
      }
      return { deliveries, byKind, ...fanout(args) };
    },
    attempts(): CityAttempts {
      const now = monotonicMs();
      const waiting = venues.flatMap((venue) => venue.waiting.map((a): [number, number, number] => [a.userId, a.trackId, now - a.sentAt]));
      return { ...attempts, waiting };
    },
    /** The venues' clocks around `at` (monotonic ms), as their guests saw them. */
    onAirGaps: (args: { at: number }) => onAirGaps(args.at),
    closeAll() {
      closeAll();
      sent.requests = sent.chats = sent.votes = 0;
      Object.assign(attempts, { sent: 0, queued: 0, refused: 0, resent: 0, waiting: [], landed: [] });
      return true;
    },
  },
  closeAll,
);
