/*
 * Runs the early opening of the room's channel against a fake live client and a plain object for a
 * window, so no network is involved. The first tests check when `openRoomEarly` opens a channel,
 * what it sends, and when it gives null. The later ones hand its result to `readyToMount` with
 * timers fired by hand, and look at whether the wait has ended just before and at each limit.
 * Another shows that a queue which ended the wait is still held for the screen's handlers.
 */
import { describe, expect, test } from "vitest";
import { fakeLive, type FakeChannel } from "../../platform/fake/live.ts";
import { openRoomEarly, QUEUE_WAIT_MS, readyToMount } from "./early-channel.ts";

const SIGNED_IN = { login: "true", user_id: "7", username: "ana", token: "tok", location_id: "3", location: "Cafe", latlong: "0#0" };

/** A window with a local store holding `values`, and the native shell's bridge when `native`. */
function windowWith(values: Record<string, string>, native = false): Window {
  const storage = { getItem: (key: string) => values[key] ?? null } as Storage;
  return { localStorage: storage, ...(native ? { Capacitor: { isNativePlatform: () => true } } : {}) } as unknown as Window;
}

test("opens with the stored token and sends the join at every connection", () => {
  const live = fakeLive();
  const early = openRoomEarly(windowWith(SIGNED_IN), live, "http://live.test");
  expect(early).toMatchObject({ address: "http://live.test", token: "tok", joined: { userid: "7", username: "ana", varLoc: "3" } });
  expect(live.last()).toMatchObject({ address: "http://live.test", options: { token: "tok" } });
  live.connect();
  live.connect();
  // The second connection stands for a reconnect: the join is tied to connecting, not sent once,
  // so the venue id goes out again.
  expect(live.sent("jukeboxLocation")).toEqual(["3", "3"]);
});

test.each([
  ["signed out", { ...SIGNED_IN, login: "false" }, false],
  ["no venue chosen", { ...SIGNED_IN, location: "" }, false],
  ["inside the native shell", SIGNED_IN, true],
])("opens nothing when %s: the screen opens its channel itself", (_, values, native) => {
  const live = fakeLive();
  expect(openRoomEarly(windowWith(values, native), live, "http://live.test")).toBeNull();
  // Null alone would not show this: a channel opened and then dropped would stay beside the
  // screen's own.
  expect(live.channels).toHaveLength(0);
});

test("a store or a client that cannot be set up leaves the opening to the screen", () => {
  const blocked = {
    // The getter throws as `win.localStorage` is read, which happens inside the `try`, so the
    // error comes out as null.
    get localStorage(): Storage {
      throw new Error("storage blocked");
    },
  } as unknown as Window;
  expect(openRoomEarly(blocked, fakeLive(), "http://live.test")).toBeNull();
  const live = fakeLive();
  live.failWith(new Error("no transport"));
  expect(openRoomEarly(windowWith(SIGNED_IN), live, "http://live.test")).toBeNull();
});

describe("the screen's set-up waits for the first queue", () => {
  /** The early channel with a hand-run clock: `tick(ms)` runs the timers due by then. */
  function opened() {
    const live = fakeLive();
    const early = openRoomEarly(windowWith(SIGNED_IN), live, "http://live.test")!;
    const timers: Array<{ at: number; run: () => void }> = [];
    let now = 0;
    let ready = false;
    void readyToMount(early, (ms, run) => void timers.push({ at: now + ms, run })).then(() => (ready = true));
    const tick = async (ms: number) => {
      now += ms;
      // Timers stay in the array and may run again on a later tick; that does no harm, since
      // resolving a settled promise does nothing.
      for (const timer of timers.filter((t) => t.at <= now)) timer.run();
      // The queue's path takes two microtask turns: `queued` runs its `then`, which resolves the
      // outer promise, whose own `then` sets `ready`.
      await Promise.resolve();
      await Promise.resolve();
    };
    return { channel: live.last()!, tick, ready: () => ready };
  }

  test.each([
    ["the first queue comes in", (c: FakeChannel) => (c.connect(), c.raise("playlist", "{}")), 0],
    ["the sign-in is refused", (c: FakeChannel) => c.signOut(), 0],
    ["the join went out and no queue came", (c: FakeChannel) => c.connect(), QUEUE_WAIT_MS.afterJoin],
    ["the channel never connects", () => {}, QUEUE_WAIT_MS.atMost],
  ])("until %s", async (_, happen, waited) => {
    const { channel, tick, ready } = opened();
    happen(channel);
    // For a wait of 300 the clock goes to 299, still not ready, then to 300. For 0 no timer is
    // due, so the event itself must have ended the wait.
    await tick(waited === 0 ? 0 : waited - 1);
    expect(ready()).toBe(waited === 0);
    await tick(1);
    expect(ready()).toBe(true);
  });

  test("the queue waits for the screen's handlers all the same", async () => {
    const live = fakeLive();
    const early = openRoomEarly(windowWith(SIGNED_IN), live, "http://live.test")!;
    const seen: unknown[] = [];
    live.connect();
    live.raise("playlist", "{}");
    // The timer function drops its callbacks, so only the queue can end this wait.
    await readyToMount(early, () => {});
    expect(seen).toEqual([]);
    early.channel.on("playlist", (payload) => seen.push(payload));
    early.channel.release();
    expect(seen).toEqual(["{}"]);
  });

  test("without an early channel the screen sets itself up at once", async () => {
    await expect(readyToMount(null, () => {})).resolves.toBeUndefined();
  });
});
