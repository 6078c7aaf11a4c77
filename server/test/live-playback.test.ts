/*
 * Checks that songs end and follow one another without a client asking, that a room survives a
 * stop and start on the same data directory, and that the demo room is filled once. What was
 * played and when a song began is read from the database; the rest comes from the pushes to the
 * sockets. Resources are handed to a cleanup list as they are made, and taken down in reverse.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { PlaylistEvent, SongEntry } from "../../protocol/live.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { sqliteRoom } from "../src/db/sqlite/room.ts";
import { seedDemo } from "../src/db/seed.ts";
import { seedRoom } from "../src/live/seed.ts";
import { defaultSettings, TEST_PASSWORD_COST } from "../src/settings.ts";
import { createDeps } from "../src/start.ts";
import { nextEvent, removeDir, sendJoin, settled, songRequest, startLive, tempDir, type LiveHarness } from "./live-harness.ts";

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the steps run, so none runs again after the next test.
  // Reversed, a server made after its directory is closed before the directory is removed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Leaves the closing to the cleanup. The restart tests start their first server directly, since
 * they close it themselves halfway through.
 */
async function harness(options: Parameters<typeof startLive>[0] = {}): Promise<LiveHarness> {
  const h = await startLive(options);
  cleanup.push(() => h.close());
  return h;
}

/**
 * Bound to one harness, but its users and venue id also serve a second server on the same
 * directory, where the ids are the same.
 */
function pick(h: LiveHarness) {
  const user = (n: number): UserRecord => {
    const u = h.fixture.guests[n];
    if (!u) throw new Error(`no guest ${n}`);
    return u;
  };
  const venueId = h.fixture.venue.user_id;
  // The caption is sent URL-encoded: "first%20one" is queued as "first one".
  const request = (socket: import("socket.io-client").Socket, who: UserRecord, trackN: number, cap = "") =>
    socket.emit("insertSong", songRequest(who, String(h.fixture.tracks[trackN]?.track_id), venueId, { cap }));
  return { user, venueId, request };
}

describe("playback", () => {
  test("each song ends after its scaled duration, the next starts, and the plays reach the charts", async () => {
    // 10 s songs at a hundredth of real time: 100 ms each.
    const h = await harness({ timeScale: 0.01, trackSeconds: 10 });
    const { user, venueId, request } = pick(h);
    const a = await h.join(user(0));
    const b = await h.join(user(1));
    await settled(a, venueId);
    await settled(b, venueId);
    // All four waits are set before the first request, since a song lasts only 100 ms. They come
    // after `settled`, so the empty queue sent on joining does not pass for the one at the end.
    const secondOnAir = nextEvent<PlaylistEvent>(b, "playlist", (p) => p.data.length === 1 && p.data[0]?.user_id === user(1).user_id);
    const empty = nextEvent<PlaylistEvent>(b, "playlist", (p) => p.data.length === 0);
    const charts = nextEvent<SongEntry[]>(b, "recentSong", (list) => list.length === 2);
    const weekly = nextEvent<SongEntry[]>(b, "mostPlayed", (list) => list.length === 2);
    request(a, user(0), 1);
    // Two sockets have no order between them; without this wait the second guest's song could be
    // queued first.
    await settled(a, venueId);
    request(b, user(1), 2);
    await secondOnAir;
    await empty;
    const tracks = [h.fixture.tracks[2]?.track_id, h.fixture.tracks[1]?.track_id];
    expect((await charts).map((s) => s.track_id)).toEqual(tracks.map(String));
    // Compared as a set: both songs have one play, so their order in this chart is left open.
    expect(new Set((await weekly).map((s) => s.track_id))).toEqual(new Set(tracks.map(String)));
    const plays = h.deps.db
      .prepare<[number], { track_id: number; requester_id: number }>(
        "SELECT track_id, requester_id FROM plays WHERE venue_id = ? ORDER BY play_id",
      )
      .all(venueId);
    expect(plays).toEqual([
      { track_id: tracks[1], requester_id: user(0).user_id },
      { track_id: tracks[0], requester_id: user(1).user_id },
    ]);
  });
});

describe("restart", () => {
  test("a restart loses no entry, vote or message, and the clock of the song on air goes on", async () => {
    const dir = tempDir();
    cleanup.push(() => removeDir(dir));
    const first = await startLive({ dataDir: dir });
    const { user, venueId, request } = pick(first);
    const a = await first.join(user(0));
    const b = await first.join(user(1));
    await settled(a, venueId);
    await settled(b, venueId);
    request(a, user(0), 0, "first%20one");
    await settled(a, venueId);
    request(b, user(1), 1);
    await settled(b, venueId);
    request(a, user(0), 2);
    await settled(a, venueId);
    const queued = await sqliteRoom(first.deps.db).queue(venueId);
    // The first entry of the queue is the song on air, the one that can be voted on.
    const onAir = queued[0]?.playlist_id;
    b.emit("likedislike", { playlist_id: onAir, userid: String(user(1).user_id), option: "like", loc: String(venueId) });
    b.emit("message2", {
      username: user(1).username,
      userid: String(user(1).user_id),
      chat: Buffer.from("still here?").toString("base64"),
      image: "",
      time: "",
      loc: String(venueId),
    });
    // The vote and the message went out on this socket, so both are stored before the snapshot
    // below is taken.
    await settled(b, venueId);
    const before = await sqliteRoom(first.deps.db).queue(venueId);
    // The lowest entry id belongs to the song on air. If its start time is unchanged after the
    // restart, the song went on and did not begin again.
    const startedAt = first.deps.db.prepare("SELECT started_at FROM room_queue ORDER BY playlist_id LIMIT 1").pluck().get();
    await first.close();

    const second = await harness({ dataDir: dir });
    const c = await second.connect(user(2));
    const answers = Promise.all([nextEvent<PlaylistEvent>(c, "playlist"), nextEvent<Array<{ chat: string }>>(c, "getAllMessage")]);
    sendJoin(c, user(2), venueId);
    const [playlist, chat] = await answers;
    // The song on air's clock comes with it, beside what the database holds.
    expect(playlist.data.map(({ elapsed_s: _elapsed, paused: _paused, ...entry }) => entry)).toEqual(before);
    expect(playlist.data[0]).toMatchObject({ paused: false, elapsed_s: expect.any(Number) });
    expect(playlist.data.map((e) => e.user_id)).toEqual([user(0).user_id, user(1).user_id, user(0).user_id]);
    // Voters are kept as a text, "#" and the user's id: one like by user 12 reads "#12".
    expect(playlist.data[0]?.like).toBe(`#${user(1).user_id}`);
    expect(playlist.data[0]?.caption).toBe("first one");
    expect(chat.map((m) => Buffer.from(m.chat, "base64").toString())).toEqual(["still here?"]);
    expect(second.deps.db.prepare("SELECT started_at FROM room_queue ORDER BY playlist_id LIMIT 1").pluck().get()).toBe(startedAt);
  });

  test("a song whose time ran out while the server was down ends at the start, and the next one plays", async () => {
    const dir = tempDir();
    cleanup.push(() => removeDir(dir));
    const first = await startLive({ dataDir: dir });
    const { user, venueId, request } = pick(first);
    const a = await first.join(user(0));
    const b = await first.join(user(1));
    await settled(a, venueId);
    await settled(b, venueId);
    request(a, user(0), 0);
    await settled(a, venueId);
    request(b, user(1), 1);
    await settled(b, venueId);
    await first.close();

    // Back up eleven minutes later: the 600 s song on air is over, the next one starts now.
    const second = await harness({ dataDir: dir, offsetMs: 11 * 60_000 });
    const c = await second.connect(user(2));
    // Waits for a queue of one, which is there only once the finished song has been taken off.
    const moved = nextEvent<PlaylistEvent>(c, "playlist", (p) => p.data.length === 1);
    sendJoin(c, user(2), venueId);
    expect((await moved).data[0]?.user_id).toBe(user(1).user_id);
    const plays = second.deps.db.prepare("SELECT track_id FROM plays WHERE venue_id = ?").pluck().all(venueId);
    // One play only: the second song is on air, and a song enters this table when it ends.
    expect(plays).toEqual([second.fixture.tracks[0]?.track_id]);
    const started = second.deps.db.prepare<[], number>("SELECT started_at FROM room_queue").pluck().get() ?? 0;
    // This server's clock runs eleven minutes ahead, so a song started now lies more than ten
    // minutes past real time. Counted from the end of the 600 s song, its start would be ten
    // minutes after a moment already past, and would fail here.
    expect(started).toBeGreaterThan(Date.now() + 10 * 60_000);
  });
});

describe("demo room", () => {
  test("the demo venue gets a song on air and a queue once, and a later start adds nothing", async () => {
    const dir = tempDir();
    cleanup.push(() => removeDir(dir));
    // No server is started: the seeding works on the dependencies alone, so the database is closed
    // by a cleanup step of its own.
    const deps = createDeps({ ...defaultSettings(), dataDir: dir, demo: true, passwordCost: TEST_PASSWORD_COST });
    cleanup.push(() => void deps.db.close());
    const { venueId } = await seedDemo(deps);
    // The result is the number of entries added: three on the first run, none on the second, as
    // the room is already filled.
    expect(await seedRoom(deps)).toBe(3);
    expect(await seedRoom(deps)).toBe(0);
    const queue = await sqliteRoom(deps.db).queue(venueId);
    // Three entries by three different users, so no one has two songs in the demo queue.
    expect(new Set(queue.map((e) => e.user_id)).size).toBe(3);
    expect(await sqliteRoom(deps.db).nowPlaying(venueId, deps.clock.now())).toMatchObject({ playlist_id: queue[0]?.playlist_id });
  });
});
