/*
 * Runs `Rooms` without a network or database: a stub `io` records each push in `emitted`, and stub
 * producers return whatever `value` holds while counting their calls in `reads`. A test changes
 * `value`, tells the room through `changed`, `addMember` or the like, and moves the fake clock on
 * to let the pushes out. The three records are module variables, so they are reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Server } from "socket.io";
import { Rooms, type Producer, type Pushed, type Room } from "../src/live/rooms.ts";
import { producers } from "../src/live/charts.ts";

// The coalescing of room pushes, on fake timers: what matters is how many pushes a burst makes and
// that the last one carries the final state.

const TICK = 50;
let emitted: Array<{ room: string; event: string; text: string }>;
let reads: Record<string, number>;
let value: Record<string, unknown>;

/**
 * Builds a `Rooms` on stubs, apart from `whosLogin`: that producer is the real one, so the tests
 * on the online list check its actual text. The empty `room` and `history` are enough because
 * nothing else is taken from `real`. `Date.now` follows the fake timers, so the clock and the
 * ticks advance together.
 */
function rooms(): Rooms {
  const io = { to: (room: string) => ({ emit: (event: string, text: string) => emitted.push({ room, event, text }) }) };
  const real = producers({
    room: {} as never,
    history: {} as never,
    clock: { now: () => Date.now() },
  });
  const read =
    (kind: Pushed): Producer =>
    async () => {
      // Counted per call of the producer, so a test can tell a fresh read from a text that was
      // kept.
      reads[kind] = (reads[kind] ?? 0) + 1;
      return value[kind];
    };
  const table = {
    playlist: read("playlist"),
    whosLogin: real.whosLogin,
    recentSong: read("recentSong"),
    mostPlayed: read("mostPlayed"),
    mostRequest: read("mostRequest"),
    getAllMessage: read("getAllMessage"),
    roomStatus: read("roomStatus"),
  };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return new Rooms(io as unknown as Server, { clock: { now: () => Date.now() }, settings: { timeScale: 1, liveTickMs: TICK }, log }, table);
}

beforeEach(() => {
  vi.useFakeTimers();
  emitted = [];
  reads = {};
  value = { playlist: { status: true, data: [] } };
});
afterEach(() => {
  vi.useRealTimers();
});

const user = (n: number) => ({ user_id: n, username: `u${n}`, twitter_image: "", role: "guest" });

describe("room pushes", () => {
  test("a burst of changes inside one tick goes out as one push per kind, carrying the last state", async () => {
    const r = rooms();
    for (let i = 0; i < 100; i++) {
      value.playlist = { status: true, data: [i] };
      r.changed(7, "playlist");
    }
    r.changed(7, "recentSong", "mostPlayed");
    await vi.advanceTimersByTimeAsync(TICK);
    expect(emitted.map((e) => [e.room, e.event])).toEqual([
      ["venue:7", "playlist"],
      ["venue:7", "recentSong"],
      ["venue:7", "mostPlayed"],
    ]);
    // The loop ends with 99, and the single read shows that the producer is asked when the push
    // goes out and not at each change.
    expect(JSON.parse(emitted[0]?.text ?? "")).toEqual({ status: true, data: [99] });
    expect(reads.playlist).toBe(1);
    await vi.advanceTimersByTimeAsync(TICK * 10);
    expect(emitted).toHaveLength(3);
  });

  test("the chat history is only re-read, never broadcast; joiners share one read per change", async () => {
    const r = rooms();
    const room = r.room(7);
    value.getAllMessage = ["a"];
    await Promise.all([r.text(room, "getAllMessage"), r.text(room, "getAllMessage")]);
    await r.text(room, "getAllMessage");
    expect(reads.getAllMessage).toBe(2);
    value.getAllMessage = ["a", "b"];
    r.changed(7, "getAllMessage");
    // No timer has moved since `changed`, so the change itself must make the earlier text unusable
    // for the next reader.
    expect(await r.text(room, "getAllMessage")).toBe('["a","b"]');
    await vi.advanceTimersByTimeAsync(TICK * 2);
    expect(emitted).toEqual([]);
  });

  test("a queue goes out one entry to a line, a text any JSON reader takes as it is", async () => {
    const r = rooms();
    const room = r.room(7);
    const data = [{ playlist_id: 1, caption: "two\nlines" }, { playlist_id: 2, caption: "},{" }];
    value.playlist = { status: true, data };
    const text = await r.text(room, "playlist");
    // The caption's line break is escaped inside its JSON string, so only the breaks between
    // entries split the text: an opening line, the two entries, the first with its comma, and a
    // closing line.
    expect(text.split("\n")).toEqual(['{"status":true,"data":[', `${JSON.stringify(data[0])},`, JSON.stringify(data[1]), "]}"]);
    expect(JSON.parse(text)).toEqual(value.playlist);
  });

  test("a text read while a change happens is not kept", async () => {
    const r = rooms();
    const room = r.room(7);
    value.playlist = "old";
    // Deliberately not awaited: the producer has already picked up `old` when the change arrives.
    // This reader still gets `old`, but keeping that text would hand it to the next reader too.
    const reading = r.text(room, "playlist");
    value.playlist = "new";
    r.changed(7, "playlist");
    expect(await reading).toBe('"old"');
    expect(await r.text(room, "playlist")).toBe('"new"');
  });

  test("a join storm in a big room pushes the online list a bounded number of times, the last one whole", async () => {
    const r = rooms();
    const room = r.room(7);
    // 1000 guests join over one second: 50 ms ticks would be 20 pushes of a growing list to everyone.
    for (let n = 1; n <= 1000; n++) {
      r.addMember(room, user(n));
      if (n % 10 === 0) await vi.advanceTimersByTimeAsync(10);
    }
    // Leaves time for a push that is still held back, which has to carry the complete list.
    await vi.advanceTimersByTimeAsync(1000);
    const pushes = emitted.filter((e) => e.event === "whosLogin");
    expect(pushes.length).toBeLessThanOrEqual(8);
    const last = JSON.parse(pushes.at(-1)?.text ?? "[]") as string[];
    expect(last).toHaveLength(1000);
    // An entry is the name and the id with `•♪•` between them.
    expect(last[0]).toBe("u1•♪•1");
  });

  test("a user counts once however many sockets, and leaves with the last one", async () => {
    const r = rooms();
    const room = r.room(7);
    r.addMember(room, user(7));
    r.addMember(room, user(3));
    r.addMember(room, user(3));
    // User 7 has the same id as the room and is the venue itself, so only user 3 counts as a
    // guest.
    expect(r.guestsOnline(room)).toBe(1);
    // User 3 was added twice, so the first removal leaves one socket and the guest stays online.
    r.removeMember(room, 3);
    expect(r.guestsOnline(room)).toBe(1);
    r.removeMember(room, 3);
    expect(r.guestsOnline(room)).toBe(0);
    await vi.advanceTimersByTimeAsync(TICK);
    // The `admin` ending comes from the id matching the room's, as `user` gives everyone the role
    // `guest`.
    expect(JSON.parse(emitted.at(-1)?.text ?? "")).toEqual(["u7•♪•7•♪•admin"]);
  });

  test("a member's new look goes again only where it was shown: the kinds that showed it, the chat history and the online list", async () => {
    const r = rooms();
    const renamed: number[] = [];
    r.renameSockets = (member) => void renamed.push(member.user_id);
    const [queued, chatted, listed, elsewhere] = [1, 2, 3, 4].map((venueId) => r.room(venueId)) as [Room, Room, Room, Room];
    value.playlist = { status: true, data: [{ user_id: 9 }] };
    value.mostRequest = [{ user_id: 9 }];
    value.getAllMessage = [{ user_id: 5 }];
    await r.text(queued, "playlist");
    await r.text(queued, "mostRequest");
    // Sent on its own, after a history that was read without it.
    await r.text(chatted, "getAllMessage");
    r.sendChat(chatted, { id: 1, user_id: 9, username: "old", images: "", chat: "aGk=", created: "" });
    r.addMember(listed, user(9));
    // From here the playlist producer no longer returns user 9. Room 1 must still be pushed its
    // playlist later, so the choice rests on what a room was shown before and not on a new read.
    value.playlist = { status: true, data: [{ user_id: 5 }] };
    await r.text(elsewhere, "playlist");
    await r.text(elsewhere, "getAllMessage");
    await vi.advanceTimersByTimeAsync(TICK * 2);
    // Drops what the setup itself pushed, so the list below holds only the effects of
    // `memberChanged`.
    emitted = [];

    r.memberChanged({ user_id: 9, username: "new name", twitter_image: "" });
    await vi.advanceTimersByTimeAsync(TICK * 2);
    expect(emitted.map((e) => [e.room, e.event]).sort()).toEqual([
      ["venue:1", "mostRequest"],
      ["venue:1", "playlist"],
      ["venue:2", "getAllMessage"],
      ["venue:3", "whosLogin"],
    ]);
    expect(JSON.parse(emitted.find((e) => e.event === "whosLogin")?.text ?? "")).toEqual(["new name•♪•9"]);
    expect(renamed).toEqual([9]);
  });

  test("nothing is pushed after close", async () => {
    const r = rooms();
    // Leaves a push waiting for its tick, which `close` has to cancel.
    r.changed(7, "playlist");
    r.close();
    await vi.advanceTimersByTimeAsync(TICK * 4);
    expect(emitted).toEqual([]);
  });
});
