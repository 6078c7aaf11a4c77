// The clock leases and the shared online list against a real Redis, one process playing several.

import { afterEach, describe, expect, test } from "vitest";
import { Redis } from "ioredis";
import { REPLY_SEPARATOR } from "../../protocol/live.ts";
import { memoryCounters } from "../src/domain/rate-limit.ts";
import type { RoomRepository } from "../src/db/repositories/room.ts";
import { ClockLeases, ClusterPlayback } from "../src/live/cluster/clock.ts";
import { RecentAttempts, RECALL_MS } from "../src/live/attempts.ts";
import { redisAttempts } from "../src/live/cluster/attempts.ts";
import type { Rooms } from "../src/live/rooms.ts";
import { redisCounters } from "../src/live/cluster/counters.ts";
import { clusterKeys } from "../src/live/cluster/keys.ts";
import { Presence } from "../src/live/cluster/presence.ts";
import { dropPrefix, freshPrefix } from "./cluster-harness.ts";
import { REDIS_URL } from "./pg-engines.ts";

const VENUE = 7;

describe.skipIf(REDIS_URL === "")("cluster parts on Redis", () => {
  const cleanup: Array<() => Promise<void> | void> = [];
  // Steps run in the order they were added, and splice(0) empties the list first, so the next test
  // does not run them again.
  afterEach(async () => {
    for (const step of cleanup.splice(0)) await step();
  });

  const connect = async () => {
    const prefix = freshPrefix();
    const redis = new Redis(REDIS_URL, { lazyConnect: true });
    await redis.connect();
    // The keys are dropped over a connection that dropPrefix opens itself, so it does not matter
    // to that step what state the test left this one in.
    cleanup.push(() => dropPrefix(REDIS_URL, prefix), () => void redis.disconnect());
    return { redis, keys: clusterKeys(prefix) };
  };

  test("a venue's clock lease has one holder; renewing keeps it, losing it is noticed, releasing frees it", async () => {
    const { redis, keys } = await connect();
    // A minute is far longer than the test takes, so no lease expires by itself; a lapse is played
    // by deleting the key.
    const a = new ClockLeases(redis, keys, "node-a", 60_000);
    const b = new ClockLeases(redis, keys, "node-b", 60_000);
    // Both ask twice at once: one process gets it, both of its asks say so.
    const [a1, b1, a2, b2] = await Promise.all([a.hold(VENUE), b.hold(VENUE), a.hold(VENUE), b.hold(VENUE)]);
    // If a wins, a1 and a2 are true and the pair is [true, false], sorted to [false, true]. The
    // count of two below also rules out that the loser got one of its two asks.
    expect([a1 && a2, b1 && b2].sort()).toEqual([false, true]);
    expect([a1, a2, b1, b2].filter(Boolean)).toHaveLength(2);
    const [holder, other] = a.owns(VENUE) ? [a, b] : [b, a];
    expect(other.owns(VENUE)).toBe(false);
    // renew() answers the venues that were lost, so an empty list means that everything held was
    // kept.
    expect(await holder.renew()).toEqual([]);
    expect(await redis.pttl(keys.clock(VENUE))).toBeGreaterThan(50_000);

    // The lease ran out while the holder stalled, and the other process took it.
    await redis.del(keys.clock(VENUE));
    expect(await other.hold(VENUE)).toBe(true);
    // The key now carries the other process's name, so renewing must report the venue instead of
    // extending a lease that is someone else's. Only through this answer does the former holder
    // learn of it: owns() turns false afterwards.
    expect(await holder.renew()).toEqual([VENUE]);
    expect(holder.owns(VENUE)).toBe(false);
    // Releasing a lease someone else holds does not take it from them.
    await holder.release([VENUE]);
    expect(await redis.get(keys.clock(VENUE))).toBe(other === a ? "node-a" : "node-b");
    await other.release(other.owned());
    expect(await redis.exists(keys.clock(VENUE))).toBe(0);
    // With the key gone the venue is open to whoever asks next, the process that lost it earlier
    // included.
    expect(await holder.hold(VENUE)).toBe(true);
  });

  test("a process whose lease lapsed and was taken by another stops its clock: the venue's songs are not ended by two clocks", async () => {
    const { redis, keys } = await connect();
    // An hour at time scale 1: the song cannot end during the test, so a stopped clock can come
    // only from the lost lease.
    const song = { venue_id: VENUE, playlist_id: 1, started_at: Date.now(), duration_s: 3600 };
    const room = { nowPlaying: async () => song, finish: async () => true, housePick: async () => null };
    // The subclass passes on what running() says, so that the test can ask whether the venue's
    // clock is going.
    class Probe extends ClusterPlayback {
      runs = (venueId: number) => this.running(venueId);
    }
    const log = { info() {}, warn() {}, error() {} };
    const rooms = { changed() {} } as unknown as Rooms;
    const deps = { room: room as unknown as RoomRepository, clock: { now: () => Date.now() }, settings: { timeScale: 1, liveTickMs: 50 }, log };
    const playback = new Probe(deps, rooms, new ClockLeases(redis, keys, "node-a", 60_000), () => {});
    cleanup.push(() => playback.close());
    await playback.follow(VENUE);
    expect(playback.runs(VENUE)).toBe(true);
    expect(await playback.renew()).toEqual([]);
    expect(playback.runs(VENUE)).toBe(true);

    // Overwriting the key plays lapse and takeover in one step: at the next renewal the stored
    // name is no longer node-a.
    await redis.set(keys.clock(VENUE), "node-b", "PX", 60_000);
    expect(await playback.renew()).toEqual([VENUE]);
    expect(playback.runs(VENUE)).toBe(false);
  });

  test("two processes taking a city's free leases at once: every venue gets exactly one holder", async () => {
    const { redis, keys } = await connect();
    const a = new ClockLeases(redis, keys, "node-a", 60_000);
    const b = new ClockLeases(redis, keys, "node-b", 60_000);
    // Venues 1 to 200. Process a takes 3 beforehand, so the race below is over the other 199.
    const venues = Array.from({ length: 200 }, (_, i) => i + 1);
    expect(await a.hold(3)).toBe(true);
    const [wonA, wonB] = await Promise.all([a.holdAll(venues), b.holdAll(venues)]);
    // A lease held already is not won again; the two processes split the rest without overlap.
    expect(wonA).not.toContain(3);
    // Sorted together, the two shares and 3 must be exactly 1 to 200: a venue nobody won would be
    // missing, and one won twice would appear twice.
    expect([...wonA, ...wonB, 3].sort((x, y) => x - y)).toEqual(venues);
    for (const venueId of wonB) expect(a.owns(venueId)).toBe(false);
    expect(await b.holdAll(venues)).toEqual([]);
    expect(b.owned().sort((x, y) => x - y)).toEqual([...wonB].sort((x, y) => x - y));

    // Some of a's leases lapse and b takes them: a's renewal of all of them at once names those, and only those.
    const lapsed = a.owned().filter((_, i) => i % 7 === 2);
    for (const venueId of lapsed) await redis.del(keys.clock(venueId));
    // Process b must take the deleted leases before a renews; the renewal then meets another
    // holder's name on them.
    expect((await b.holdAll(lapsed)).sort((x, y) => x - y)).toEqual([...lapsed].sort((x, y) => x - y));
    expect((await a.renew()).sort((x, y) => x - y)).toEqual([...lapsed].sort((x, y) => x - y));
    expect(a.owned().some((venueId) => lapsed.includes(venueId))).toBe(false);
    expect(await b.renew()).toEqual([]);
    // free() goes by the keys in Redis and not by what a itself holds: venues of b are not free
    // either, until b releases the lapsed ones below.
    const free = await a.free(venues);
    expect(free.size).toBe(0);
    await b.release(lapsed);
    expect([...(await a.free(venues))].sort((x, y) => x - y)).toEqual([...lapsed].sort((x, y) => x - y));
  });

  test("the online list merges every living process's users by their first join, and forgets a process that died", async () => {
    const { redis, keys } = await connect();
    const a = new Presence(redis, keys, "node-a", 60_000);
    const b = new Presence(redis, keys, "node-b", 60_000);
    // heartbeat() answers whether the set of living processes differs from the one this process
    // saw last. The first beat of each is a change, a's second finds b, and a's third finds
    // nothing new.
    expect(await a.heartbeat()).toBe(true);
    expect(await b.heartbeat()).toBe(true);
    expect(await a.heartbeat()).toBe(true);
    expect(await a.heartbeat()).toBe(false);
    // The last argument is the join time. User 2 joined on a at 200 and on b at 100; the earlier
    // counts, which puts them before user 3 at 150.
    await a.join(VENUE, { user_id: 2, username: "Two" }, 200);
    await b.join(VENUE, { user_id: 2, username: "Two" }, 100);
    await b.join(VENUE, { user_id: 3, username: "Three" }, 150);
    await a.join(VENUE, { user_id: VENUE, username: "The Venue" }, 300);
    const entry = (name: string, id: number, admin = false) => [name, String(id), ...(admin ? ["admin"] : [])].join(REPLY_SEPARATOR);
    // Two guests for three entries: user 2 is counted once although both processes have them, and
    // the venue's own account is listed but not counted.
    expect(await a.roster(VENUE)).toEqual({ entries: [entry("Two", 2), entry("Three", 3), entry("The Venue", VENUE, true)], guests: 2 });

    // b dies: its key goes without b cleaning up; its users stay only where a has them too.
    await redis.del(keys.node("node-b"));
    expect(await a.heartbeat()).toBe(true);
    expect(await a.heartbeat()).toBe(false);
    expect(await a.roster(VENUE)).toEqual({ entries: [entry("Two", 2), entry("The Venue", VENUE, true)], guests: 1 });
    // The presence fields are named "process|user". Those of node-b must be gone from Redis
    // itself, not just left out of the answer.
    expect(Object.keys(await redis.hgetall(keys.presence(VENUE))).sort()).toEqual(["node-a|2", `node-a|${VENUE}`]);

    await a.leave(VENUE, [2, VENUE]);
    expect(await a.roster(VENUE)).toEqual({ entries: [], guests: 0 });
    await a.depart();
    expect(await redis.smembers(keys.nodes)).toEqual([]);
  });

  test("rate counts in Redis: two processes share one window, with the verdicts and waits of this process's memory", async () => {
    const { redis, keys } = await connect();
    // A second connection with the same options plays the second process.
    const other = redis.duplicate();
    cleanup.push(() => void other.disconnect());
    // Both Redis counters and the memory read this variable as their clock, so the steps move time
    // by hand and nothing has to wait.
    let now = 1_000_000;
    const clock = () => now;
    const log = { info() {}, warn() {}, error() {} };
    const rule = { limit: 3, windowMs: 1000 };
    const [a, b] = [redisCounters(redis, keys, clock, log)("sign-in", rule), redisCounters(other, keys, clock, log)("sign-in", rule)];
    const memory = memoryCounters(clock)("sign-in", rule);
    // [ms after the start, which process takes]
    const steps: Array<[number, "a" | "b"]> = [[0, "a"], [100, "b"], [200, "a"], [300, "b"], [999, "a"], [1000, "b"], [1001, "a"], [1250, "b"]];
    // With a limit of 3 in 1000 ms, the takes at 0, 100 and 200 fill the window and the one at 300
    // is refused. The steps at 999, 1000 and 1001 sit around the moment the first take becomes one
    // window old.
    for (const [at, who] of steps) {
      now = 1_000_000 + at;
      const shared = await (who === "a" ? a : b).take("guest@x.test");
      // The time is part of both sides so that a mismatch names the step it happened in.
      expect({ at, ...shared }).toEqual({ at, ...(await memory.take("guest@x.test")) });
    }
    // A take given back frees its place for either process; a cleared key starts afresh.
    await a.release("guest@x.test");
    await memory.release("guest@x.test");
    // The process alternates b, a, b, and the memory takes along each time, so the comparison also
    // covers what the release left behind.
    for (let i = 0; i < 3; i++) expect(await (i % 2 ? a : b).take("guest@x.test")).toEqual(await memory.take("guest@x.test"));
    expect((await b.take("guest@x.test")).allowed).toBe(false);
    await b.clear("guest@x.test");
    expect(await a.take("guest@x.test")).toEqual({ allowed: true, count: 1 });
    // Other rules and keys count apart, and the takes expire with the window.
    expect((await redisCounters(redis, keys, clock, log)("sign-up", rule).take("guest@x.test")).count).toBe(1);
    expect(await redis.pttl(keys.rate("sign-in", "guest@x.test"))).toBeLessThanOrEqual(1000);
  });

  test("request attempts in Redis: two processes share them, with the answers of this process's memory", async () => {
    const { redis, keys } = await connect();
    const other = redis.duplicate();
    cleanup.push(() => void other.disconnect());
    const log = { info() {}, warn() {}, error() {} };
    const [a, b] = [redisAttempts(redis, keys, "node-a", log), redisAttempts(other, keys, "node-b", log)];
    const memory = new RecentAttempts();
    // [which process, what it does]; each answer is compared with the memory's.
    const steps: Array<["a" | "b", (log: typeof memory) => Promise<unknown>]> = [
      ["a", (log) => log.take(1, "queued", 0)],
      ["a", (log) => log.take(1, "queued", 5)],
      ["b", (log) => log.take(2, "queued", 5)],
      ["a", (log) => log.settle(1, "queued", null)],
      ["a", (log) => log.take(1, "refused", 10)],
      ["a", (log) => log.settle(1, "refused", "This song is not in the catalogue.")],
      ["b", (log) => log.recall(1, "refused", 20)],
      ["a", (log) => log.recall(1, "refused", 30)],
      ["b", (log) => log.recall(1, "queued", 30)],
      ["b", (log) => log.recall(1, "never sent", 30)],
      ["a", (log) => log.take(1, "late", 40)],
      ["a", (log) => log.settle(1, "late", "no")],
      ["b", (log) => log.recall(1, "late", 40 + RECALL_MS)],
    ];
    for (const [index, [who, step]] of steps.entries()) {
      // Each step runs once on the shared attempts and once on the memory. The memory must get
      // every one, since later answers depend on what was taken and settled before.
      const shared = await step((who === "a" ? a : b) as typeof memory);
      expect({ index, answer: shared }).toEqual({ index, answer: await step(memory) });
    }
    // A request still handled by one process is waited for by the other.
    await a.take(1, "slow", 50);
    // Not awaited yet: the attempt is taken but not settled, so this recall has to stay pending
    // until a settles it on the next line.
    const slow = b.recall(1, "slow", 60);
    await a.settle(1, "slow", "refused late");
    expect(await slow).toEqual({ kind: "refused", message: "refused late" });
    // The key must outlive the span in which a refusal can be recalled, or the answer would be
    // gone while it may still be asked for.
    expect(await redis.pttl(keys.attempt(1, "slow"))).toBeGreaterThan(RECALL_MS);

    // A resend through another process of an attempt its first process never settled (it may have
    // died with the request) is acted on there: the stored request's attempt id keeps it queued once.
    expect(await a.take(1, "orphan", 70)).toBe(true);
    expect(await b.take(1, "orphan", 80)).toBe(true);
    // The second ask by the same process is a repeat and is turned down, unlike the first, which
    // took the attempt over from a. Once b has settled it, a is turned down as well.
    expect(await b.take(1, "orphan", 85)).toBe(false);
    await b.settle(1, "orphan", null);
    expect(await a.take(1, "orphan", 90)).toBe(false);
  });

  test("a Redis that does not answer: takes are counted in the process's memory, and logged", async () => {
    const { keys } = await connect();
    // Without retries and without an offline queue a command fails instead of waiting for a
    // connection, so the fallback is reached without delay.
    const gone = new Redis("redis://127.0.0.1:1", { lazyConnect: true, maxRetriesPerRequest: 0, enableOfflineQueue: false });
    cleanup.push(() => void gone.disconnect());
    const errors: string[] = [];
    const log = { info() {}, warn() {}, error: (_: object, msg: string) => void errors.push(msg) };
    // The clock stands still at 5000, so both takes fall into one window; with a limit of 1 the
    // second is refused, which shows that the memory really counts.
    const counter = redisCounters(gone, keys, () => 5_000, log)("message2", { limit: 1, windowMs: 1000 });
    expect(await counter.take("7")).toEqual({ allowed: true, count: 1 });
    expect(await counter.take("7")).toMatchObject({ allowed: false });
    expect(errors).toHaveLength(2);
  });
});
