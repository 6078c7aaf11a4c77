// A live server on port 0 over a temporary database, its fixture (a venue, guests, a small
// catalogue) and real Socket.IO clients. The clock runs with real time plus an offset that a test
// can move, so a restart can land after the song on air should have ended.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io as connectClient, type Socket } from "socket.io-client";
import type { TrackRecord } from "../src/db/repositories/catalogue.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import type { HouseMode } from "../src/domain/house.ts";
import { createLogger } from "../src/log.ts";
import type { AppDeps } from "../src/deps.ts";
import { DEFAULT_RATE_LIMITS, TEST_PASSWORD_COST, type Settings } from "../src/settings.ts";
import { startServer } from "../src/start.ts";

/** Where the fixture's venue stands; guests request from the same spot, as their phones report it. */
export const AT_VENUE = "-6.2#106.8";

export interface LogLine {
  level: number;
  msg: string;
  event?: string;
  reason?: string;
  [key: string]: unknown;
}

export interface Fixture {
  venue: UserRecord;
  guests: UserRecord[];
  /** Tracks of the venue's catalogue; the first lasts 600 s, the others `trackSeconds` each. */
  tracks: TrackRecord[];
  /** A track of another venue's catalogue. */
  foreignTrack: TrackRecord;
}

export interface LiveHarness {
  url: string;
  deps: AppDeps;
  fixture: Fixture;
  logs: LogLine[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  offset(): number;
  connect(user: UserRecord | null, token?: string): Promise<Socket>;
  /** Connects and sends the join sequence, as every room-joined screen does on connect. */
  join(user: UserRecord): Promise<Socket>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  dataDir?: string;
  timeScale?: number;
  /** Clock offset to start with (a restart keeps the one it had). */
  offsetMs?: number;
  guests?: number;
  trackSeconds?: number;
  /** The limits of the events that write; off unless asked for, since tests send faster than guests. */
  rateLimited?: boolean;
  /** Any other settings of the server. */
  settings?: Partial<Settings>;
  /**
   * The venue's house music and repeat guard; both off unless asked for, so that an empty queue stays
   * empty and a song may be asked for twice where a test is about other rules.
   */
  house?: { house_mode?: HouseMode; repeat_minutes?: number; house_library_id?: number | null };
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "sonaroo-live-"));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

const GUEST_EMAIL = (n: number) => `guest${n}@live.test`;

export async function startLive(options: HarnessOptions = {}): Promise<LiveHarness> {
  const dataDir = options.dataDir ?? tempDir();
  let offset = options.offsetMs ?? 0;
  const clock = { now: () => Date.now() + offset };
  const logs: LogLine[] = [];
  const server = await startServer(
    {
      dataDir,
      staticDir: join(dataDir, "no-client-built"),
      port: 0,
      host: "127.0.0.1",
      demo: false,
      timeScale: options.timeScale ?? 1,
      passwordCost: TEST_PASSWORD_COST,
      rateLimits: { ...DEFAULT_RATE_LIMITS, enabled: options.rateLimited ?? false },
      ...options.settings,
    },
    { clock, log: createLogger("info", { write: (line: string) => void logs.push(JSON.parse(line) as LogLine) }) },
  );
  const { deps, url } = server;
  const fixture = await ensureFixture(deps, options.guests ?? 6, options.trackSeconds ?? 600);
  await deps.repos.venueSettings.update(fixture.venue.user_id, { house_mode: "off", repeat_minutes: 0, ...options.house });
  const sockets: Socket[] = [];

  const connect = async (user: UserRecord | null, token?: string): Promise<Socket> => {
    const auth = token !== undefined ? { token } : user ? { token: await deps.tokens.issue(user.user_id) } : {};
    const socket = connectClient(url, { auth, transports: ["websocket"], reconnection: false, forceNew: true });
    sockets.push(socket);
    if (user) socketUsers.set(socket, user.user_id);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", (err) => reject(err));
    });
    return socket;
  };

  return {
    url,
    deps,
    fixture,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    offset: () => offset,
    connect,
    async join(user) {
      const socket = await connect(user);
      sendJoin(socket, user, fixture.venue.user_id);
      return socket;
    },
    async close() {
      for (const socket of sockets) socket.disconnect();
      await server.close();
    },
  };
}

/** The four events of the join sequence, with the texts the client sends. */
export function sendJoin(socket: Socket, user: UserRecord, venueId: number): void {
  const fields = { username: user.username, loc: String(venueId), userid: String(user.user_id) };
  socket.emit("jukeboxLocation", String(venueId));
  socket.emit("getChatFileWeb", fields);
  socket.emit("adduser", fields);
  socket.emit("getRecentSong", { userid: fields.userid, loc: fields.loc });
}

async function ensureFixture(deps: AppDeps, guestCount: number, trackSeconds: number): Promise<Fixture> {
  const { repos, clock } = deps;
  const now = clock.now();
  const existing = await repos.users.byEmail("venue@live.test");
  const venue =
    existing ??
    (await repos.users.create(
      {
        email: "venue@live.test",
        username: "The Venue",
        passwordHash: null,
        role: "admin",
        location: "The Venue",
        latlong: AT_VENUE,
        twitter_image: "venue.png",
      },
      now,
    ));
  if (!venue) throw new Error("venue not created");
  const guests: UserRecord[] = [];
  for (let n = 1; n <= guestCount; n++) {
    const guest =
      (await repos.users.byEmail(GUEST_EMAIL(n))) ??
      (await repos.users.create(
        { email: GUEST_EMAIL(n), username: `guest ${n}`, passwordHash: null, twitter_image: `https://pics.test/${n}.png` },
        now,
      ));
    if (!guest) throw new Error("guest not created");
    guests.push(guest);
  }
  let other = await repos.users.byEmail("other@live.test");
  if (!existing) {
    const song = (n: number, seconds: number) => ({
      title: `Song <${n}> "quoted"`,
      artist: `Artist ${n}`,
      genre: n % 2 ? "Pop" : "Jazz",
      link: n % 2 ? `https://www.youtube.com/watch?v=song${n}` : `https://soundcloud.com/a/song${n}`,
      duration_s: seconds,
    });
    await repos.catalogue.addTracks(venue.user_id, [song(0, 600), ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => song(n, trackSeconds))]);
    other = await repos.users.create(
      { email: "other@live.test", username: "Other Bar", passwordHash: null, role: "admin", location: "Other", latlong: "1#1" },
      now,
    );
    if (!other) throw new Error("other venue not created");
    await repos.catalogue.addTracks(other.user_id, [song(99, 600)]);
  }
  if (!other) throw new Error("other venue missing");
  const trackRows = (venueId: number) =>
    deps.db.prepare<[number], TrackRecord>("SELECT * FROM tracks WHERE venue_id = ? ORDER BY track_id").all(venueId);
  const foreignTrack = trackRows(other.user_id)[0];
  if (!foreignTrack) throw new Error("foreign track missing");
  return { venue, guests, tracks: trackRows(venue.user_id), foreignTrack };
}

/** The `insertSong` payload of `user` at the venue asking for `trackId`, as a phone builds it; `more` adds or replaces fields. */
export function songRequest(user: UserRecord, trackId: number | string, venueId: number, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    username: user.username,
    userid: String(user.user_id),
    id: String(trackId),
    title: "",
    loc: String(venueId),
    from: "youtube",
    link: "",
    genre: "",
    img: "",
    flag: 1,
    latlong: AT_VENUE,
    cap: "",
    ...more,
  };
}

/**
 * The next `event` on the socket whose parsed payload passes `accept`. Register it before the action
 * that causes the event; it fails (rather than hangs) when nothing comes within a few seconds.
 */
export function nextEvent<T = unknown>(socket: Socket, event: string, accept: (payload: T) => boolean = () => true): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`no matching ${event} event`));
    }, 8000);
    const listener = (text: unknown) => {
      if (typeof text !== "string") {
        clearTimeout(timer);
        socket.off(event, listener);
        reject(new Error(`${event} carried ${typeof text}, not a JSON text`));
        return;
      }
      const payload = JSON.parse(text) as T;
      if (!accept(payload)) return;
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

/** Who each harness socket signed in as, so that `settled` can send an event in that user's name. */
const socketUsers = new WeakMap<Socket, number>();

/**
 * Resolves once every event the socket sent before has been handled: the socket's events are handled
 * in order, so the answers to a fresh `jukeboxLocation` and `getChatFileWeb` come after theirs. The
 * chat history is what it waits for, since only the asking socket receives it; a `playlist` may be
 * another guest's broadcast and arrive before this socket's earlier events are through.
 */
export async function settled(socket: Socket, venueId: number): Promise<void> {
  const userId = socketUsers.get(socket);
  const playlist = nextEvent(socket, "playlist");
  const history = userId === undefined ? playlist : nextEvent(socket, "getAllMessage");
  socket.emit("jukeboxLocation", String(venueId));
  if (userId !== undefined) socket.emit("getChatFileWeb", { loc: String(venueId), userid: String(userId) });
  await Promise.all([playlist, history]);
}
