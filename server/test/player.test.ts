import { afterEach, describe, expect, test } from "vitest";
import type { Socket } from "socket.io-client";
import type { Id, PlaylistEvent } from "../../protocol/live.ts";
import { PLAYER_EVENTS, PLAYER_STATE_EVENT, type PlayerState } from "../../protocol/player.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { sqliteRoom } from "../src/db/sqlite/room.ts";
import { playerState } from "../src/live/on-air.ts";
import { nextEvent, removeDir, settled, songRequest, startLive, tempDir, type LiveHarness } from "./live-harness.ts";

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
  const ask = (socket: Socket, user: UserRecord, trackN: number) =>
    socket.emit("insertSong", songRequest(user, String(h.fixture.tracks[trackN]?.track_id), venueId));
  /** A request that the rules accept; resolves once the socket has seen the queue with it. */
  const request = async (socket: Socket, user: UserRecord, trackN: number) => {
    const length = (await queue()).length;
    const seen = nextEvent<PlaylistEvent>(socket, "playlist", (p) => p.data.length === length + 1);
    ask(socket, user, trackN);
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
  return { venueId, loc, guest, joined, ask, request, queue, ids, player, playerSays, drops };
}

describe("the venue's player state", () => {
  const song = (started_at: number | null) => ({ playlist_id: 7, started_at, duration_s: 200 });
  test.each([
    ["playing", { onAir: song(1_000), paused_at: null }, 31_000, { playlist_id: 7, paused: false, elapsed_ms: 30_000, duration_ms: 200_000, halted: [] }],
    ["paused half-way", { onAir: song(1_000), paused_at: 11_000 }, 99_000, { playlist_id: 7, paused: true, elapsed_ms: 10_000, duration_ms: 200_000, halted: [] }],
    ["on air since a skip during a pause", { onAir: song(50_000), paused_at: 11_000 }, 99_000, { playlist_id: 7, paused: true, elapsed_ms: 0, duration_ms: 200_000, halted: [] }],
    ["not on air yet", { onAir: song(null), paused_at: null }, 99_000, { playlist_id: 7, paused: false, elapsed_ms: 0, duration_ms: 200_000, halted: [] }],
    ["past its end", { onAir: song(0), paused_at: null }, 900_000, { playlist_id: 7, paused: false, elapsed_ms: 200_000, duration_ms: 200_000, halted: [] }],
    ["an empty queue, paused", { onAir: null, paused_at: 5 }, 99_000, { playlist_id: null, paused: true, elapsed_ms: 0, duration_ms: 0, halted: [] }],
  ])("%s", (_, snapshot, now, expected) => {
    expect(playerState(snapshot, now, 1)).toEqual(expected);
  });

  test("durations follow the server's time scale", () => {
    expect(playerState({ onAir: song(0), paused_at: null }, 1_000, 0.01)).toMatchObject({ elapsed_ms: 1_000, duration_ms: 2_000, halted: [] });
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
    expect(await still).toEqual({ playlist_id: onAir, paused: true, elapsed_ms: atPause, duration_ms: 600_000, halted: [] });
    const offset = first.offset();
    await first.close();

    const second = await harness({ dataDir: dir, offsetMs: offset });
    r = room(second);
    const { socket: player2, state } = await r.player();
    expect(state).toEqual({ playlist_id: onAir, paused: true, elapsed_ms: atPause, duration_ms: 600_000, halted: [] });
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

describe("the speaker's reports of the song on air", () => {
  const trackOf = (h: LiveHarness, n: number) => {
    const track = h.fixture.tracks[n];
    if (!track) throw new Error(`no track ${n}`);
    return track;
  };
  const unplayable = (h: LiveHarness, n: number) =>
    h.deps.db.prepare("SELECT unplayable_reason FROM tracks WHERE track_id = ?").pluck().get(trackOf(h, n).track_id);

  test("ended: the next song goes on air for every guest at once, and the play counts", async () => {
    const h = await harness();
    const r = room(h);
    const a = await r.joined(r.guest(0));
    await r.request(a, r.guest(0), 1);
    await r.request(await r.joined(r.guest(1)), r.guest(1), 2);
    const [onAir, next] = await r.ids();
    const { socket: player } = await r.player();
    const movedOn = nextEvent<PlaylistEvent>(a, "playlist", (p) => p.data[0]?.playlist_id === next);
    const told = r.playerSays(player, (s) => s.playlist_id === next);
    player.emit("playerEnded", { loc: r.loc, playlist_id: onAir });
    await Promise.all([movedOn, told]);
    expect(h.deps.db.prepare("SELECT track_id FROM plays").pluck().all()).toEqual([trackOf(h, 1).track_id]);
  });

  test("error 150: skipped at once, never a play, the track marked, hidden from the search, its requester told, refused to the next guest", async () => {
    const h = await harness();
    const r = room(h);
    const a = await r.joined(r.guest(0));
    const b = await r.joined(r.guest(1));
    await r.request(a, r.guest(0), 1);
    await r.request(b, r.guest(1), 2);
    const [onAir, next] = await r.ids();
    const { socket: player } = await r.player();
    const requesterTold = nextEvent<{ event: string; message: string }>(a, "notice");
    const status = nextEvent<{ skipped: { title: string } | null }>(b, "roomStatus", (s) => s.skipped !== null);
    const movedOn = nextEvent<PlaylistEvent>(b, "playlist", (p) => p.data[0]?.playlist_id === next);
    player.emit("playerError", { loc: r.loc, playlist_id: onAir, code: 150 });
    await movedOn;
    const title = trackOf(h, 1).title;
    expect(await requesterTold).toEqual({
      event: "insertSong",
      message: `Your song could not be played: "${title}" (the video's owner does not allow it to be played outside YouTube).`,
    });
    expect(await status).toEqual({ paused: false, skipped: { title, reason: "the video's owner does not allow it to be played outside YouTube" } });
    expect(h.deps.db.prepare("SELECT COUNT(*) FROM plays").pluck().get()).toBe(0);
    expect(unplayable(h, 1)).toBe("the video's owner does not allow it to be played outside YouTube");
    const found = await h.deps.repos.catalogueSearch.search(r.venueId, ["song"], 50);
    expect(found.map((t) => t.track_id)).not.toContain(trackOf(h, 1).track_id);
    expect(found.map((t) => t.track_id)).toContain(trackOf(h, 2).track_id);
    expect(await h.deps.storage.live.player.unplayable(r.venueId)).toEqual([
      expect.objectContaining({ track_id: trackOf(h, 1).track_id, title, reason: expect.stringContaining("owner") }),
    ]);

    // The requester's place is free again, but the song itself is refused, with a word why.
    const refused = nextEvent<{ event: string; message: string }>(a, "notice");
    r.ask(a, r.guest(0), 1);
    expect(await refused).toEqual({ event: "insertSong", message: "This song cannot be played here at the moment, so it cannot be requested." });
    await r.request(a, r.guest(0), 3);
    expect(await r.ids()).toHaveLength(2);

    // The console lists it and tries it again; a guest's token gets neither.
    const post = async (path: string, fields: Record<string, string>) =>
      (await (await fetch(`${h.url}/app/api.php/${path}`, { method: "POST", body: new URLSearchParams(fields) })).json()) as { status: boolean; data?: unknown };
    const venueToken = await h.deps.tokens.issue(r.venueId);
    const track_id = String(trackOf(h, 1).track_id);
    expect(await post("Venue/catalogue/unplayable", { token: venueToken })).toMatchObject({ status: true, data: [{ track_id: trackOf(h, 1).track_id, title }] });
    expect(await post("Venue/catalogue/retry", { token: await h.deps.tokens.issue(r.guest(0).user_id), track_id })).toMatchObject({ status: false });
    expect(await post("Venue/catalogue/retry", { token: venueToken, track_id })).toEqual({ status: true, message: "", data: [] });
    expect(await post("Venue/catalogue/retry", { token: venueToken, track_id: "x" })).toMatchObject({ status: false });
    expect((await h.deps.repos.catalogueSearch.search(r.venueId, ["song"], 50)).map((t) => t.track_id)).toContain(trackOf(h, 1).track_id);
  });

  test("three failures in a row pause the room instead of draining the queue, and their marks are undone", async () => {
    const h = await harness();
    const r = room(h);
    const a = await r.joined(r.guest(0));
    const b = await r.joined(r.guest(1));
    for (const [socket, user, n] of [[a, 0, 1], [b, 1, 2], [a, 0, 3], [b, 1, 4]] as const) await r.request(socket, r.guest(user), n);
    const { socket: player } = await r.player();
    for (const n of [0, 1]) {
      const [onAir, next] = await r.ids();
      const told = r.playerSays(player, (s) => s.playlist_id === next);
      player.emit("playerError", { loc: r.loc, playlist_id: onAir, code: 5 });
      await told;
      expect(unplayable(h, n + 1)).not.toBeNull();
    }
    const [third, fourth] = await r.ids();
    const halted = r.playerSays(player, (s) => s.paused);
    const guestSees = nextEvent<{ paused: boolean }>(a, "roomStatus", (s) => s.paused);
    player.emit("playerError", { loc: r.loc, playlist_id: third, code: 5 });
    const state = await halted;
    await guestSees;
    expect(state).toMatchObject({ playlist_id: third, paused: true });
    expect(state.halted.map((failure) => failure.title)).toEqual([1, 2, 3].map((n) => trackOf(h, n).title));
    expect([1, 2, 3].map((n) => unplayable(h, n))).toEqual([null, null, null]);
    expect(await r.ids()).toEqual([third, fourth]);

    const goneOn = r.playerSays(player, (s) => !s.paused);
    player.emit("playerResume", { loc: r.loc });
    expect((await goneOn).halted).toEqual([]);
  });

  test("the embed's own length: the clock ends the song by it, the catalogue keeps it, and lengths out of bounds are dropped", async () => {
    const h = await harness({ timeScale: 0.01 });
    const r = room(h);
    const a = await r.joined(r.guest(0));
    await r.request(a, r.guest(0), 0);
    await r.request(await r.joined(r.guest(1)), r.guest(1), 1);
    const [onAir, next] = await r.ids();
    const { socket: player, state } = await r.player();
    expect(state.duration_ms).toBe(6_000);
    for (const duration_ms of [999, 3 * 60 * 60 * 1000 + 1, "200000", Number.NaN]) player.emit("playerDuration", { loc: r.loc, playlist_id: onAir, duration_ms });
    await expect.poll(() => r.drops("not a song's length")).toHaveLength(4);

    // 1.2 s rounds up to 2 s, which the demo scale makes 20 ms.
    const movedOn = nextEvent<PlaylistEvent>(a, "playlist", (p) => p.data[0]?.playlist_id === next);
    player.emit("playerDuration", { loc: r.loc, playlist_id: onAir, duration_ms: 1_200 });
    await movedOn;
    expect(h.deps.db.prepare("SELECT duration_s FROM tracks WHERE track_id = ?").pluck().get(trackOf(h, 0).track_id)).toBe(2);
  });

  test.each(["playerEnded", "playerError", "playerDuration"])("%s for an entry no longer on air, or from a console that is not the speaker, changes nothing", async (event) => {
    const h = await harness();
    const r = room(h);
    const a = await r.joined(r.guest(0));
    await r.request(a, r.guest(0), 1);
    await r.request(await r.joined(r.guest(1)), r.guest(1), 2);
    const { socket: speaker } = await r.player();
    const { socket: other } = await r.player();
    const [gone, onAir] = await r.ids();
    const told = r.playerSays(speaker, (s) => s.playlist_id === onAir);
    speaker.emit("playerSkip", { loc: r.loc, playlist_id: gone });
    await told;
    const before = await r.queue();
    const payload = (playlist_id: Id | undefined) => ({ loc: r.loc, playlist_id, code: 150, duration_ms: 10_000 });
    speaker.emit(event, payload(gone));
    await expect.poll(() => r.drops("not-playing").map((line) => line.event)).toEqual([event]);
    other.emit(event, payload(onAir));
    await expect.poll(() => r.drops("not the speaker").map((line) => line.event)).toEqual([event]);
    expect(await r.queue()).toEqual(before);
    expect(h.deps.db.prepare("SELECT COUNT(*) FROM tracks WHERE unplayable_at IS NOT NULL").pluck().get()).toBe(0);
    expect(h.deps.db.prepare("SELECT duration_s FROM room_queue WHERE playlist_id = ?").pluck().get(onAir)).toBe(600);
  });

  test("Play here moves the speaker: the console that had it is told and its reports no longer count", async () => {
    const h = await harness();
    const r = room(h);
    const a = await r.joined(r.guest(0));
    await r.request(a, r.guest(0), 1);
    const first = await r.joined(h.fixture.venue);
    const firstHere = nextEvent<{ here: boolean }>(first, "playerSpeaker");
    first.emit("playerSync", { loc: r.loc });
    expect(await firstHere).toEqual({ here: true });
    const second = await r.joined(h.fixture.venue);
    const secondHere = nextEvent<{ here: boolean }>(second, "playerSpeaker");
    second.emit("playerSync", { loc: r.loc });
    expect(await secondHere).toEqual({ here: false });

    const moved = Promise.all([nextEvent(first, "playerSpeaker"), nextEvent(second, "playerSpeaker")]);
    second.emit("playerSpeaker", { loc: r.loc });
    expect(await moved).toEqual([{ here: false }, { here: true }]);
    const [onAir] = await r.ids();
    first.emit("playerEnded", { loc: r.loc, playlist_id: onAir });
    await expect.poll(() => r.drops("not the speaker")).toHaveLength(1);
    const emptied = nextEvent<PlaylistEvent>(a, "playlist", (p) => p.data.length === 0);
    second.emit("playerEnded", { loc: r.loc, playlist_id: onAir });
    await emptied;
  });
});
