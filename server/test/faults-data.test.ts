// Data safety: a server process killed (SIGKILL) in the middle of a stream of writes loses none it
// had confirmed, and the file passes SQLite's integrity check. And a database held by another
// writer: requests wait for it while the lock is short, refuse cleanly when it outlasts the wait,
// and the next write after it succeeds.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { io as connectClient, type Socket } from "socket.io-client";
import type { ChatRecord } from "../../protocol/live.ts";
import { createLogger } from "../src/log.ts";
import { MESSAGES } from "../src/service/http.ts";
import { DEFAULT_RATE_LIMITS, TEST_PASSWORD_COST, defaultSettings } from "../src/settings.ts";
import { createDeps } from "../src/start.ts";
import { post } from "./harness.ts";
import { lockHolder, serverProcess } from "./faults-process.ts";
import { nextEvent, settled, startLive } from "./live-harness.ts";
import { INTERNALS, serviceWorld } from "./robust-kit.ts";

/**
 * Rounds of starting a server, killing it and checking the file. The kill points grow with the
 * round (120, 190, 260, 330 counted answers) and the minimum totals at the end scale with this
 * number, so changing it changes both.
 */
const KILLS = 4;

describe("a server killed during a stream of writes", () => {
  let dir: string;
  // The accounts, venue and tracks are made once in the setup and used by every round. The tokens
  // issued there are presented to each new server process, which works because they all run over
  // the same data directory.
  const members: Array<{ user_id: number; token: string }> = [];
  let venueId = 0;
  let trackIds: number[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "sonaroo-kill-"));
    const deps = createDeps({ ...defaultSettings(), dataDir: dir, demo: false, passwordCost: TEST_PASSWORD_COST }, { log: createLogger("silent") });
    const now = Date.now();
    const venue = await deps.repos.users.create({ email: "v@kill.test", username: "V", passwordHash: null, role: "admin", location: "V", latlong: "1#1" }, now);
    if (!venue) throw new Error("no venue");
    venueId = venue.user_id;
    trackIds = (
      await deps.repos.catalogue.addTracks(
        venueId,
        Array.from({ length: 40 }, (_, n) => ({ title: `Song ${n}`, artist: "A", genre: "Pop", link: `https://soundcloud.com/a/${n}`, duration_s: 300 })),
      )
    ).map((t) => t.track_id);
    for (let n = 0; n < 4; n++) {
      const user = await deps.repos.users.create({ email: `m${n}@kill.test`, username: `M${n}`, passwordHash: null }, now);
      if (!user) throw new Error("no member");
      members.push({ user_id: user.user_id, token: await deps.tokens.issue(user.user_id) });
    }
    // The setup's own connection is closed before the first server process opens the file, so
    // during the rounds the server is the one writing to it.
    deps.db.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test(`killed ${KILLS} times, it keeps every write it confirmed and an intact file`, async () => {
    // Kept outside the loop, so each round also checks what earlier rounds confirmed: a write that
    // survived the first kill must still be there after the fourth. Libraries map id to name,
    // items are "playlist/track" keys, and chats are the base64 texts as echoed.
    const confirmed = { libraries: new Map<number, string>(), items: new Set<string>(), chats: new Set<string>() };
    // Shared by all the writers and never reset, so every library name and chat text is unique
    // across rounds and a row left by an earlier round cannot stand in for a lost one.
    let seq = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const server = serverProcess({ dataDir: dir, staticDir: join(dir, "none"), rateLimits: { ...DEFAULT_RATE_LIMITS, enabled: false } });
      onTestFinished(() => server.kill());
      const url = await server.ready;
      let stop = false;
      // Answers received in this round, from libraries, songs and chat together; reaching `killAt`
      // triggers the kill.
      let count = 0;
      // Kill somewhere in the stream, a different point each time.
      const killAt = 120 + kill * 70;
      const killed = new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (count < killAt) return;
          clearInterval(check);
          // Set before the signal goes out, so no writer begins another turn, while requests
          // already under way are cut off by the kill. The promise resolves once the process has
          // exited, because `kill` waits for that.
          stop = true;
          void server.kill("SIGKILL").then(resolve);
        }, 1);
      });

      // Four members write libraries and their songs over HTTP; a fifth stream is chat. A write counts
      // as confirmed when its answer (or, for chat, the room's echo of it) has arrived.
      const service = members.map(async (member) => {
        while (!stop) {
          const name = `library ${++seq} of ${member.user_id}`;
          let answer: { status: boolean; data?: { playlist_id: number } };
          try {
            const response = await fetch(`${url}/app/api.php/User/savePlaylist`, { method: "POST", body: new URLSearchParams({ playlist_name: name, token: member.token }) });
            answer = (await response.json()) as typeof answer;
          } catch {
            return; // the server is gone: this write is unconfirmed
          }
          // An answer that refuses the write is a failure of the test, unlike a broken connection:
          // the throw rejects this writer's promise and surfaces at the `Promise.all` below.
          if (!answer.status || !answer.data) throw new Error(`refused: ${JSON.stringify(answer)}`);
          confirmed.libraries.set(answer.data.playlist_id, name);
          count += 1;
          // `seq` may have moved on while the first answer was awaited, since the other writers
          // advance it too. That is harmless: the modulo keeps the index within the 40 tracks, and
          // the new library gets just this one song.
          const track = trackIds[seq % trackIds.length];
          try {
            const response = await fetch(`${url}/app/api.php/User/addItem`, {
              method: "POST",
              body: new URLSearchParams({ track_id: String(track), playlist_id: String(answer.data.playlist_id), token: member.token }),
            });
            // Any answer that parses advances the count, but the song is held as confirmed when
            // its status is true.
            if (((await response.json()) as { status: boolean }).status) confirmed.items.add(`${answer.data.playlist_id}/${track}`);
            count += 1;
          } catch {
            return;
          }
        }
      });
      const [talker] = members;
      // Without reconnection the loss of the server ends this stream for good, and the
      // `disconnect` event can settle the promise below.
      const socket: Socket = connectClient(url, { auth: { token: talker?.token }, transports: ["websocket"], forceNew: true, reconnection: false });
      const chat = new Promise<void>((resolve) => {
        socket.on("connect", () => {
          socket.emit("jukeboxLocation", String(venueId));
          // One message is in flight at a time: the next is sent when an echo arrives, so the chat
          // stream runs at the pace of the server's confirmations.
          const say = () => {
            if (stop) return;
            socket.emit("message2", { username: "", userid: String(talker?.user_id), chat: Buffer.from(`chat ${++seq}`).toString("base64"), image: "", time: "", loc: String(venueId) });
          };
          socket.on("message2", (text: string) => {
            for (const record of JSON.parse(text) as ChatRecord[]) confirmed.chats.add(record.chat);
            count += 1;
            say();
          });
          say();
        });
        socket.on("disconnect", () => resolve());
        socket.on("connect_error", () => resolve());
      });
      await killed;
      // Every writer has to finish before the file is compared, as an answer received just before
      // the kill may still be on its way into `confirmed`.
      await Promise.all([...service, chat]);
      socket.disconnect();
      // Shows that the process died of the signal and had not crashed or exited by itself earlier.
      expect((await server.exited).signal).toBe("SIGKILL");

      // Opening the file replays its write-ahead log, as the next start would.
      const db = new BetterSqlite3(join(dir, "sonaroo.db"));
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        // SQLite's integrity check does not cover foreign keys, so broken references are looked
        // for separately; an empty list means none.
        expect(db.pragma("foreign_key_check")).toEqual([]);
        const libraries = new Map(db.prepare<[], { playlist_id: number; playlist_name: string }>("SELECT playlist_id, playlist_name FROM libraries").all().map((r) => [r.playlist_id, r.playlist_name]));
        // The comparison goes one way. A write committed just before the kill whose answer never
        // arrived may be in the file as an extra row, and that is allowed.
        const missing = [...confirmed.libraries].filter(([id, name]) => libraries.get(id) !== name);
        expect(missing).toEqual([]);
        const items = new Set(db.prepare<[], string>("SELECT playlist_id || '/' || track_id FROM library_items").pluck().all());
        expect([...confirmed.items].filter((item) => !items.has(item))).toEqual([]);
        const chats = new Set(db.prepare<[], string>("SELECT chat FROM room_chat").pluck().all());
        expect([...confirmed.chats].filter((text) => !chats.has(text))).toEqual([]);
      } finally {
        db.close();
      }
    }
    // Guards against passing on empty sets: over four rounds more than 200 libraries and 40 chat
    // messages must have been confirmed.
    expect(confirmed.libraries.size).toBeGreaterThan(KILLS * 50);
    expect(confirmed.chats.size).toBeGreaterThan(KILLS * 10);
  }, 120_000);
});

describe("a database held by another writer", () => {
  test("a request during a short hold waits for it and succeeds", async () => {
    const w = await serviceWorld();
    onTestFinished(() => w.close());
    // The holder is a separate process because better-sqlite3 waits for a lock synchronously: a
    // holder in this process could not run to release it. The 1500 ms hold is well within the
    // five-second wait.
    const locker = lockHolder(join(w.deps.settings.dataDir, "sonaroo.db"), 1500);
    onTestFinished(() => locker.kill());
    // The holder reports ready after it has begun its write transaction, so the request below
    // meets a lock already taken.
    await locker.ready;
    const answer = await post(w.app, "User/savePlaylist", { playlist_name: "While locked", token: w.ayu.token });
    expect(answer).toMatchObject({ status: true, data: { playlist_name: "While locked" } });
    // Exit code 0 means the holder rolled back and ended by itself, so the request got through by
    // waiting and not because the holder was killed.
    expect((await locker.exited).code).toBe(0);
  });

  test("a request during a hold longer than the wait is refused cleanly, and the next write succeeds", async () => {
    const w = await serviceWorld();
    onTestFinished(() => w.close());
    // The wait is shortened so that the test holds the lock for a second, not for the full five.
    w.deps.db.pragma("busy_timeout = 200");
    const locker = lockHolder(join(w.deps.settings.dataDir, "sonaroo.db"), 1200);
    onTestFinished(() => locker.kill());
    await locker.ready;
    // Reading is possible during the hold, because in write-ahead mode a writer does not block
    // readers.
    const before = w.deps.db.prepare("SELECT COUNT(*) FROM libraries").pluck().get();
    const response = await w.app.inject({
      method: "POST",
      url: "/app/api.php/User/savePlaylist",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ playlist_name: "Too soon", token: w.ayu.token }).toString(),
    });
    // The refusal is carried in the body's `status`, while the HTTP status stays 200.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: false, message: MESSAGES.unexpected });
    expect(response.body).not.toMatch(INTERNALS);
    // Counting after the holder has gone also catches a refused write that was applied late, once
    // the lock was free.
    await locker.exited;
    expect(w.deps.db.prepare("SELECT COUNT(*) FROM libraries").pluck().get()).toBe(before);
    expect(await post(w.app, "User/savePlaylist", { playlist_name: "After", token: w.ayu.token })).toMatchObject({ status: true });
  });

  test("a chat message during a short hold reaches the room; one after a hold that outlasted the wait does too", async () => {
    const h = await startLive({ guests: 2 });
    onTestFinished(() => h.close());
    const [a, b] = h.fixture.guests;
    if (!a || !b) throw new Error("guests missing");
    const venueId = h.fixture.venue.user_id;
    const talker = await h.join(a);
    const ear = await h.join(b);
    for (const socket of [talker, ear]) await settled(socket, venueId);
    const say = (text: string) =>
      talker.emit("message2", { username: "", userid: String(a.user_id), chat: Buffer.from(text).toString("base64"), image: "", time: "", loc: String(venueId) });
    const file = join(h.deps.settings.dataDir, "sonaroo.db");

    const short = lockHolder(file, 800);
    onTestFinished(() => short.kill());
    await short.ready;
    // The listener is set up before the message is sent, so the echo cannot arrive unheard.
    const first = nextEvent<ChatRecord[]>(ear, "message2");
    say("waited");
    expect(Buffer.from((await first)[0]?.chat ?? "", "base64").toString()).toBe("waited");

    h.deps.db.pragma("busy_timeout = 200");
    const long = lockHolder(file, 1000);
    onTestFinished(() => long.kill());
    await long.ready;
    say("lost to the lock");
    await settled(talker, venueId);
    // The filter covers the whole session's log, so exactly one entry means that the message sent
    // during the long hold failed and the one that waited out the short hold did not.
    expect(h.logs.filter((l) => l.msg === "live handler failed" && l.event === "message2")).toHaveLength(1);
    await long.exited;
    // Listening starts after the lock is released. Were the lost message delivered late, it would
    // arrive here first and its text would not match "after".
    const next = nextEvent<ChatRecord[]>(ear, "message2");
    say("after");
    expect(Buffer.from((await next)[0]?.chat ?? "", "base64").toString()).toBe("after");
  });
});
