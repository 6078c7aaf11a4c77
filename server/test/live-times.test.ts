/*
 * Checks the times sent with the queue: each song's length, and for the song on air how long it
 * has played and whether it is paused. Each test builds its own server through `harness`, moves
 * the clock with `advance` where time has to pass, and reads the result from `playlist` events. A
 * guest who joins late serves as the probe, since the join is answered with the queue as of that
 * moment.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { Socket } from "socket.io-client";
import type { PlaylistEvent, QueueEntry } from "../../protocol/live.ts";
import { PLAYER_STATE_EVENT, type PlayerState } from "../../protocol/player.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { nextEvent, settled, songRequest, startLive } from "./live-harness.ts";

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * `options` is spread after the default, so a test can replace the track length or add a time
 * scale. The server's closing is registered at once, which covers a test that fails midway.
 */
async function harness(options: Parameters<typeof startLive>[0] = {}) {
  const h = await startLive({ trackSeconds: 200, ...options });
  cleanup.push(() => h.close());
  const venueId = h.fixture.venue.user_id;
  const loc = String(venueId);
  const guest = (n: number): UserRecord => h.fixture.guests[n]!;
  /** A socket that has sent the join; resolves with it and the queue it was answered with. */
  const joined = async (user: UserRecord) => {
    const socket = await h.connect(user);
    // Listening starts before the join is sent, so the first `playlist` is the answer to this
    // join.
    const first = nextEvent<PlaylistEvent>(socket, "playlist");
    socket.emit("jukeboxLocation", loc);
    socket.emit("adduser", { username: user.username, loc, userid: String(user.user_id) });
    const queue = await first;
    await settled(socket, venueId);
    return { socket, queue };
  };
  // Resolves with the first broadcast of exactly `length` entries, so the caller has to count the
  // new song in.
  const request = async (socket: Socket, user: UserRecord, trackN: number, length: number) => {
    const seen = nextEvent<PlaylistEvent>(socket, "playlist", (p) => p.data.length === length);
    socket.emit("insertSong", songRequest(user, h.fixture.tracks[trackN]!.track_id, venueId));
    return (await seen).data;
  };
  // Joins as the venue and waits for a player state in answer to `playerSync`, so pause and resume
  // are sent only after that exchange.
  const player = async () => {
    const { socket } = await joined(h.fixture.venue);
    const state = nextEvent<PlayerState>(socket, PLAYER_STATE_EVENT);
    socket.emit("playerSync", { loc });
    await state;
    return socket;
  };
  return { h, loc, guest, joined, request, player };
}

/**
 * Takes either a whole event or its entries. The queue must not be empty, as the `!` merely
 * silences the compiler.
 */
const onAir = (queue: PlaylistEvent | QueueEntry[]): QueueEntry => ("data" in queue ? queue.data : queue)[0]!;

describe("the queue's times", () => {
  test("every entry carries its length, the song on air its time played, which a guest who joins later gets counted on", async () => {
    const r = await harness();
    const { socket: a } = await r.joined(r.guest(0));
    await r.request(a, r.guest(0), 0, 1);
    const queue = await r.request((await r.joined(r.guest(1))).socket, r.guest(1), 1, 2);
    expect(queue.map((entry) => entry.duration_s)).toEqual([600, 200]);
    expect(onAir(queue)).toMatchObject({ paused: false, elapsed_s: expect.any(Number) });
    expect(onAir(queue).elapsed_s).toBeLessThan(5);
    expect(queue[1]).not.toHaveProperty("elapsed_s");

    // Nothing changed in the room for two minutes: the queue text cached at the last change is
    // what a joining guest gets, with the time played as of now.
    r.h.advance(120_000);
    const late = (await r.joined(r.guest(2))).queue;
    expect(onAir(late).elapsed_s).toBeGreaterThanOrEqual(120);
    expect(onAir(late).elapsed_s).toBeLessThan(125);
    expect(late.data[1]).toEqual(queue[1]);

    // Never beyond the song's length, whatever the clock says before the song's end is handled.
    r.h.advance(900_000);
    // By now 120 and 900 seconds have passed, 1020 in all, yet the value stops at the song's 600.
    expect(onAir((await r.joined(r.guest(3))).queue).elapsed_s).toBe(600);
  });

  test("a pause from the console reaches every guest with the time played held, and the resume with it going on", async () => {
    const r = await harness();
    const { socket: a } = await r.joined(r.guest(0));
    await r.request(a, r.guest(0), 0, 1);
    const console_ = await r.player();
    r.h.advance(30_000);

    // Waits for the paused state itself, since other broadcasts may reach the guest too.
    const held = nextEvent<PlaylistEvent>(a, "playlist", (p) => onAir(p).paused === true);
    console_.emit("playerPause", { loc: r.loc });
    const atPause = onAir(await held).elapsed_s!;
    expect(atPause).toBeGreaterThanOrEqual(30);
    expect(atPause).toBeLessThan(35);

    r.h.advance(300_000);
    // Five more minutes have passed, but the value must equal `atPause` exactly; a clock still
    // running would give about 330.
    expect(onAir((await r.joined(r.guest(1))).queue)).toMatchObject({ paused: true, elapsed_s: atPause, duration_s: 600 });

    const goingOn = nextEvent<PlaylistEvent>(a, "playlist", (p) => onAir(p).paused === false);
    console_.emit("playerResume", { loc: r.loc });
    const resumed = onAir(await goingOn).elapsed_s!;
    // Playing goes on from the held value, so the 300 seconds of pause must not be added.
    expect(resumed).toBeGreaterThanOrEqual(atPause);
    expect(resumed).toBeLessThan(atPause + 5);
    r.h.advance(60_000);
    expect(onAir((await r.joined(r.guest(2))).queue).elapsed_s).toBeGreaterThanOrEqual(atPause + 60);
  });

  test("a demo's faster clock shortens the lengths and the time played alike", async () => {
    const r = await harness({ timeScale: 0.01 });
    const { socket: a } = await r.joined(r.guest(0));
    await r.request(a, r.guest(0), 0, 1);
    const queue = await r.request((await r.joined(r.guest(1))).socket, r.guest(1), 1, 2);
    // The lengths 600 and 200 times 0.01 give 6 and 2.
    expect(queue.map((entry) => entry.duration_s)).toEqual([6, 2]);
    expect(onAir(queue).elapsed_s).toBeLessThanOrEqual(6);
  });
});
