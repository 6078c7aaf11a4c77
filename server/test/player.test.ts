import { afterEach, describe, expect, test } from "vitest";
import type { Socket } from "socket.io-client";
import type { Id, PlaylistEvent } from "../../protocol/live.ts";
import { PLAYER_EVENTS, PLAYER_STATE_EVENT, type PlayerState } from "../../protocol/player.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { sqliteRoom } from "../src/db/sqlite/room.ts";
import { playerState } from "../src/live/admin.ts";
import { AT_VENUE, nextEvent, removeDir, settled, startLive, tempDir, type LiveHarness } from "./live-harness.ts";

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function harness(options: Parameters<typeof startLive>[0] = {}): Promise<LiveHarness> {
  const h = await startLive(options);
  cleanup.push(() => h.close());
  return h;
}

function room(h: LiveHarness) {
  const venueId = h.fixture.venue.user_id;
  const loc = String(venueId);
  const guest = (n: number): UserRecord => {
    const user = h.fixture.guests[n];
    if (!user) throw new Error(`no guest ${n}`);
    return user;
  };
  const joined = async (user: UserRecord) => {
    const socket = await h.join(user);
    await settled(socket, venueId);
    return socket;
  };
  /** A request that the rules accept; resolves once the socket has seen the queue with it. */
  const request = async (socket: Socket, user: UserRecord, trackN: number) => {
    const length = (await queue()).length;
    const seen = nextEvent<PlaylistEvent>(socket, "playlist", (p) => p.data.length === length + 1);
    socket.emit("insertSong", {
      username: user.username,
      userid: String(user.user_id),
      id: String(h.fixture.tracks[trackN]?.track_id),
      title: "",
      loc,
      from: "youtube",
      link: "",
      genre: "",
      img: "",
      flag: 1,
      latlong: AT_VENUE,
      cap: "",
    });
    await seen;
  };
  const queue = () => sqliteRoom(h.deps.db).queue(venueId);
  const ids = async () => (await queue()).map((entry) => entry.playlist_id);
  /** The venue's player: joined to its own room, with the player's state asked for. */
  const player = async () => {
    const socket = await joined(h.fixture.venue);
    const state = nextEvent<PlayerState>(socket, PLAYER_STATE_EVENT);
    socket.emit("playerSync", { loc });
    return { socket, state: await state };
  };
  const playerSays = (socket: Socket, accept: (state: PlayerState) => boolean = () => true) =>
    nextEvent<PlayerState>(socket, PLAYER_STATE_EVENT, accept);
  const drops = (reason: string) => h.logs.filter((line) => line.msg === "live event dropped" && line.reason === reason);
  return { venueId, loc, guest, joined, request, queue, ids, player, playerSays, drops };
}

describe("the venue's player state", () => {
  const song = (started_at: number | null) => ({ playlist_id: 7, started_at, duration_s: 200 });
  test.each([
    ["playing", { onAir: song(1_000), paused_at: null }, 31_000, { playlist_id: 7, paused: false, elapsed_ms: 30_000, duration_ms: 200_000 }],
    ["paused half-way", { onAir: song(1_000), paused_at: 11_000 }, 99_000, { playlist_id: 7, paused: true, elapsed_ms: 10_000, duration_ms: 200_000 }],
    ["on air since a skip during a pause", { onAir: song(50_000), paused_at: 11_000 }, 99_000, { playlist_id: 7, paused: true, elapsed_ms: 0, duration_ms: 200_000 }],
    ["not on air yet", { onAir: song(null), paused_at: null }, 99_000, { playlist_id: 7, paused: false, elapsed_ms: 0, duration_ms: 200_000 }],
    ["past its end", { onAir: song(0), paused_at: null }, 900_000, { playlist_id: 7, paused: false, elapsed_ms: 200_000, duration_ms: 200_000 }],
    ["an empty queue, paused", { onAir: null, paused_at: 5 }, 99_000, { playlist_id: null, paused: true, elapsed_ms: 0, duration_ms: 0 }],
  ])("%s", (_, snapshot, now, expected) => {
    expect(playerState(snapshot, now, 1)).toEqual(expected);
  });

  test("durations follow the server's time scale", () => {
    expect(playerState({ onAir: song(0), paused_at: null }, 1_000, 0.01)).toMatchObject({ elapsed_ms: 1_000, duration_ms: 2_000 });
  });
});

describe("the venue's admin", () => {
  test("skips the song on air: every guest's queue moves on, the play is recorded, and a second skip of it does nothing", async () => {
    const h = await harness();
    const r = room(h);
    const a = await r.joined(r.guest(0));
    const b = await r.joined(r.guest(1));
    await r.request(a, r.guest(0), 1);
    await r.request(b, r.guest(1), 2);
    await r.request(a, r.guest(0), 3);
    const [onAir, next, last] = await r.ids();
    const { socket: player, state } = await r.player();
    expect(state).toMatchObject({ playlist_id: onAir, paused: false });

    const movedOn = (p: PlaylistEvent) => p.data[0]?.playlist_id === next;
    const seen = Promise.all([nextEvent(a, "playlist", movedOn), nextEvent(b, "playlist", movedOn), nextEvent(player, "playlist", movedOn)]);
    const told = r.playerSays(player);
    player.emit("playerSkip", { loc: r.loc, playlist_id: onAir });
    for (const push of await seen) expect(push.data.map((e: { playlist_id: Id }) => e.playlist_id)).toEqual([next, last]);
    expect(await told).toMatchObject({ playlist_id: next, paused: false, elapsed_ms: expect.any(Number) });
    const plays = h.deps.db.prepare("SELECT track_id, requester_id FROM plays WHERE venue_id = ?").all(r.venueId);
    expect(plays).toEqual([{ track_id: h.fixture.tracks[1]?.track_id, requester_id: r.guest(0).user_id }]);

    // The screen had not redrawn yet: the song it meant has gone, so the one now on air stays.
    player.emit("playerSkip", { loc: r.loc, playlist_id: onAir });
    await expect.poll(() => r.drops("not-playing")).toHaveLength(1);
    expect(await r.ids()).toEqual([next, last]);
  });

  test("removes any guest's waiting entry, and removing the song on air skips it", async () => {
    const h = await harness();
    const r = room(h);
    const a = await r.joined(r.guest(0));
    const b = await r.joined(r.guest(1));
    await r.request(a, r.guest(0), 1);
    await r.request(b, r.guest(1), 2);
    await r.request(a, r.guest(0), 3);
    const [onAir, middle, last] = await r.ids();
    const { socket: player } = await r.player();

    const without = nextEvent<PlaylistEvent>(b, "playlist", (p) => p.data.length === 2);
    player.emit("playerRemove", { loc: r.loc, playlist_id: middle });
    expect((await without).data.map((e) => e.playlist_id)).toEqual([onAir, last]);

    const told = r.playerSays(player, (s) => s.playlist_id === last);
    player.emit("playerRemove", { loc: r.loc, playlist_id: String(onAir) });
    await told;
    expect(await r.ids()).toEqual([last]);

    player.emit("playerRemove", { loc: r.loc, playlist_id: middle });
    await expect.poll(() => r.drops("missing")).toHaveLength(1);
  });

  test("a pause holds the song on air across a restart; after resuming, its clock goes on from where it stood", async () => {
    const dir = tempDir();
    cleanup.push(() => removeDir(dir));
    // The first track lasts 600 s.
    const first = await startLive({ dataDir: dir });
    let r = room(first);
    const a = await r.joined(r.guest(0));
    await r.request(a, r.guest(0), 0);
    const [onAir] = await r.ids();
    const { socket: player } = await r.player();
    const paused = r.playerSays(player, (s) => s.paused);
    player.emit("playerPause", { loc: r.loc });
    const atPause = (await paused).elapsed_ms;
    player.emit("playerPause", { loc: r.loc });
    await expect.poll(() => r.drops("paused already")).toHaveLength(1);

    // Long past the song's end: a playing one would end at once on the next start.
    first.advance(700_000);
    const still = r.playerSays(player);
    player.emit("playerSync", { loc: r.loc });
    expect(await still).toEqual({ playlist_id: onAir, paused: true, elapsed_ms: atPause, duration_ms: 600_000 });
    const offset = first.offset();
    await first.close();

    const second = await harness({ dataDir: dir, offsetMs: offset });
    r = room(second);
    const { socket: player2, state } = await r.player();
    expect(state).toEqual({ playlist_id: onAir, paused: true, elapsed_ms: atPause, duration_ms: 600_000 });
    const resumed = r.playerSays(player2, (s) => !s.paused);
    player2.emit("playerResume", { loc: r.loc });
    const after = await resumed;
    expect(after.playlist_id).toBe(onAir);
    // Real time passes between the two reads; the paused 700 s do not count.
    expect(after.elapsed_ms).toBeGreaterThanOrEqual(atPause);
    expect(after.elapsed_ms).toBeLessThan(atPause + 60_000);
    expect(await r.ids()).toEqual([onAir]);

    second.advance(700_000);
    const offset2 = second.offset();
    await second.close();
    const third = await harness({ dataDir: dir, offsetMs: offset2 });
    r = room(third);
    const watcher = await third.join(r.guest(1));
    await nextEvent<PlaylistEvent>(watcher, "playlist", (p) => p.data.length === 0);
  });

  test("a song requested into an empty queue while paused starts its clock only at the resume", async () => {
    const h = await harness();
    const r = room(h);
    const { socket: player } = await r.player();
    const paused = r.playerSays(player, (s) => s.paused);
    player.emit("playerPause", { loc: r.loc });
    await paused;
    const a = await r.joined(r.guest(0));
    await r.request(a, r.guest(0), 0);
    h.advance(300_000);
    const resumed = r.playerSays(player, (s) => !s.paused);
    player.emit("playerResume", { loc: r.loc });
    expect((await resumed).elapsed_ms).toBeLessThan(60_000);
  });
});

describe("nobody but the venue's admin", () => {
  test.each(PLAYER_EVENTS)("%s from a guest or another venue's admin is dropped and changes nothing", async (event) => {
    const h = await harness();
    const r = room(h);
    const a = await r.joined(r.guest(0));
    await r.request(a, r.guest(0), 1);
    const b = await r.joined(r.guest(1));
    await r.request(b, r.guest(1), 2);
    const before = await r.queue();
    const [onAir, waiting] = before.map((entry) => entry.playlist_id);
    const other = await h.connect(null, await h.deps.tokens.issue(h.fixture.foreignTrack.venue_id));
    other.emit("jukeboxLocation", r.loc);
    await settled(other, r.venueId);
    const states: unknown[] = [];
    for (const socket of [a, other]) socket.on(PLAYER_STATE_EVENT, (s: unknown) => states.push(s));

    for (const socket of [a, other]) {
      socket.emit(event, { loc: r.loc, playlist_id: event === "playerRemove" ? waiting : onAir, userid: String(r.guest(0).user_id), what: "chat", id: 1 });
    }

    await expect.poll(() => r.drops("not the venue's admin").map((line) => line.event)).toEqual([event, event]);
    expect(await r.queue()).toEqual(before);
    expect(h.deps.db.prepare("SELECT COUNT(*) FROM room_pause").pluck().get()).toBe(0);
    expect(h.deps.db.prepare("SELECT COUNT(*) FROM room_mutes").pluck().get()).toBe(0);
    expect(states).toEqual([]);
  });

  test("the admin's own events name its own venue only: another room's loc is dropped", async () => {
    const h = await harness();
    const r = room(h);
    const { socket: player } = await r.player();
    player.emit("playerPause", { loc: String(h.fixture.foreignTrack.venue_id) });
    await expect.poll(() => r.drops("loc is not the joined venue")).toHaveLength(1);
    expect(h.deps.db.prepare("SELECT COUNT(*) FROM room_pause").pluck().get()).toBe(0);
  });
});
