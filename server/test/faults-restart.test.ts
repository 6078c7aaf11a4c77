// The live server killed outright in the middle of a session and started again on the same port
// and data: every guest's client reconnects by itself, sends the join sequence again, and ends with
// the queue, votes, chat, charts and online list that a guest joining afresh is shown, which are
// also what everyone saw before the kill.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { io as connectClient, type Socket } from "socket.io-client";
import type { ChatRecord, PlaylistEvent, QueueEntry, SongEntry, TopUserEntry } from "../../protocol/live.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { createLogger } from "../src/log.ts";
import { DEFAULT_RATE_LIMITS, TEST_PASSWORD_COST, defaultSettings } from "../src/settings.ts";
import { createDeps } from "../src/start.ts";
import { serverProcess, type Proc } from "./faults-process.ts";

const GUESTS = 8;
const RESTARTS = 3;

/** What a room screen holds after the events it received: the lists it redraws and the chat it appends. */
interface Seen {
  queue: QueueEntry[] | null;
  chat: ChatRecord[];
  mostRequest: TopUserEntry[] | null;
  recentSong: SongEntry[] | null;
  mostPlayed: SongEntry[] | null;
  whosLogin: string[] | null;
}

/** A guest's client as the room screen runs it: reconnects by itself and joins on every connect. */
class Guest {
  readonly socket: Socket;
  connects = 0;
  seen: Seen = { queue: null, chat: [], mostRequest: null, recentSong: null, mostPlayed: null, whosLogin: null };
  private waiters: Array<() => void> = [];

  constructor(
    url: string,
    readonly user: UserRecord,
    token: string,
    venueId: number,
  ) {
    this.socket = connectClient(url, { auth: { token }, transports: ["websocket"], forceNew: true, reconnectionDelay: 50, reconnectionDelayMax: 200 });
    const fields = { username: user.username, loc: String(venueId), userid: String(user.user_id) };
    this.socket.on("connect", () => {
      this.connects += 1;
      this.socket.emit("jukeboxLocation", String(venueId));
      this.socket.emit("getChatFileWeb", fields);
      this.socket.emit("adduser", fields);
      this.socket.emit("getRecentSong", { userid: fields.userid, loc: fields.loc });
    });
    const on = (event: string, apply: (payload: unknown) => void) =>
      this.socket.on(event, (text: string) => {
        apply(JSON.parse(text));
        for (const wake of this.waiters.splice(0)) wake();
      });
    on("playlist", (p) => (this.seen.queue = (p as PlaylistEvent).data));
    on("getAllMessage", (p) => (this.seen.chat = (p as Array<ChatRecord | string>).filter((r): r is ChatRecord => typeof r !== "string")));
    on("message2", (p) => this.seen.chat.push(...(p as ChatRecord[])));
    on("mostRequest", (p) => (this.seen.mostRequest = p as TopUserEntry[]));
    on("recentSong", (p) => (this.seen.recentSong = p as SongEntry[]));
    on("mostPlayed", (p) => (this.seen.mostPlayed = p as SongEntry[]));
    on("whosLogin", (p) => (this.seen.whosLogin = p as string[]));
  }

  /** Resolves once `holds` is true of what the guest has seen; fails after a while instead of hanging. */
  until(holds: (seen: Seen) => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.user.username}: ${what} never came`)), 15_000);
      const check = () => {
        if (holds(this.seen)) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      check();
    });
  }

  /**
   * What the guest shows, in a form to compare: the online list as a set, since joins race, and the
   * queue without the time played, which each push gives as of its own sending.
   */
  shown() {
    const queue = this.seen.queue?.map(({ elapsed_s: _played, ...entry }) => entry);
    return { ...this.seen, queue, whosLogin: [...(this.seen.whosLogin ?? [])].sort() };
  }
}

let dir: string;
let server: Proc;
let port: number;
let venue: UserRecord;
const users: UserRecord[] = [];
const tokens: string[] = [];
let trackIds: number[] = [];

const settings = () => ({
  dataDir: dir,
  staticDir: join(dir, "none"),
  port,
  rateLimits: { ...DEFAULT_RATE_LIMITS, enabled: false },
  liveTickMs: 20,
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sonaroo-restart-"));
  // The accounts and catalogue are written before the server process opens the file.
  const deps = createDeps({ ...defaultSettings(), dataDir: dir, demo: false, passwordCost: TEST_PASSWORD_COST }, { log: createLogger("silent") });
  const now = Date.now();
  const made = await deps.repos.users.create(
    { email: "venue@restart.test", username: "Venue", passwordHash: null, role: "admin", location: "Bar", latlong: "1#1" },
    now,
  );
  if (!made) throw new Error("no venue");
  venue = made;
  // What a fresh join shows is compared with what was there: no house pick may fill the queue meanwhile.
  await deps.repos.venueSettings.update(venue.user_id, { house_mode: "off", repeat_minutes: 0 });
  for (let n = 0; n < GUESTS + 1; n++) {
    const user = await deps.repos.users.create({ email: `g${n}@restart.test`, username: `Guest <${n}>`, passwordHash: null }, now);
    if (!user) throw new Error("no guest");
    users.push(user);
    tokens.push(await deps.tokens.issue(user.user_id));
  }
  const tracks = await deps.repos.catalogue.addTracks(
    venue.user_id,
    Array.from({ length: 12 }, (_, n) => ({ title: `Song ${n}`, artist: "A", genre: "Pop", link: `https://www.youtube.com/watch?v=${n}`, duration_s: 600 })),
  );
  trackIds = tracks.map((t) => t.track_id);
  deps.db.close();
  port = 0;
  server = serverProcess(settings());
  port = Number(new URL(await server.ready).port);
});

afterAll(async () => {
  await server.kill();
  rmSync(dir, { recursive: true, force: true });
});

test(`killed ${RESTARTS} times mid-session, every guest comes back to what a fresh join shows`, async () => {
  const url = `http://127.0.0.1:${port}`;
  const guests = users.slice(0, GUESTS).map((user, i) => new Guest(url, user, tokens[i] ?? "", venue.user_id));
  try {
    await Promise.all(guests.map((g) => g.until((s) => s.queue !== null && s.whosLogin?.length === GUESTS, "the first join")));
    let requests = 0;
    let messages = 0;

    for (let round = 0; round < RESTARTS; round++) {
      // Requests, votes and chat from several guests; each round waits until everyone has seen them.
      for (const [i, guest] of guests.entries()) {
        if (i % 2 !== round % 2) continue;
        const track = trackIds[(round * GUESTS + i) % trackIds.length];
        guest.socket.emit("insertSong", {
          username: "", userid: String(guest.user.user_id), id: String(track), title: "", loc: String(venue.user_id),
          from: "youtube", link: "", genre: "", img: "", flag: 1, cap: encodeURIComponent(`round ${round} <b>${i}</b>`), latlong: "1#1",
        });
        requests += 1;
      }
      await Promise.all(guests.map((g) => g.until((s) => s.queue?.length === requests, `a queue of ${requests}`)));
      const onAir = guests[0]?.seen.queue?.[0]?.playlist_id;
      for (const guest of guests.slice(0, round + 2)) {
        guest.socket.emit("likedislike", { playlist_id: onAir, userid: String(guest.user.user_id), option: "like", loc: String(venue.user_id) });
        guest.socket.emit("message2", {
          username: "", userid: String(guest.user.user_id), chat: Buffer.from(`${round}: hi from ${guest.user.username}`).toString("base64"),
          image: "", time: "", loc: String(venue.user_id),
        });
        messages += 1;
      }
      await Promise.all(
        guests.map((g) => g.until((s) => s.chat.length === messages && (s.queue?.[0]?.like ?? "").split("#").length === round + 3, "the votes and chat")),
      );
      const before = guests.map((g) => g.shown());

      // Outright: no shutdown, no disconnect packet, writes in flight lost unless committed.
      await server.kill("SIGKILL");
      server = serverProcess(settings());
      await server.ready;
      await Promise.all(guests.map((g) => g.until(() => g.connects === round + 2, "the reconnection")));
      await Promise.all(guests.map((g) => g.until((s) => s.whosLogin?.length === GUESTS && s.chat.length === messages, "the join answers")));

      const fresh = new Guest(url, users[GUESTS] as UserRecord, tokens[GUESTS] ?? "", venue.user_id);
      await fresh.until((s) => s.queue !== null && s.chat.length === messages && s.recentSong !== null && s.mostPlayed !== null && s.mostRequest !== null, "a fresh join");
      await Promise.all([fresh, ...guests].map((g) => g.until((s) => s.whosLogin?.length === GUESTS + 1, "the online list with the newcomer")));
      const expected = fresh.shown();
      for (const guest of guests) expect(guest.shown(), guest.user.username).toEqual(expected);
      // Nothing confirmed before the kill was lost: the newcomer aside, the room is as it was.
      for (const [i, guest] of guests.entries()) {
        const { whosLogin: _now, ...rest } = guest.shown();
        const { whosLogin: _then, ...was } = before[i] ?? guest.shown();
        expect(rest).toEqual(was);
      }
      fresh.socket.disconnect();
      await Promise.all(guests.map((g) => g.until((s) => s.whosLogin?.length === GUESTS, "the newcomer leaving")));
    }
  } finally {
    for (const guest of guests) guest.socket.disconnect();
  }
}, 120_000);
