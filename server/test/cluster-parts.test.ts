// The clock leases and the shared online list against a real Redis, one process playing several.

import { afterEach, describe, expect, test } from "vitest";
import { Redis } from "ioredis";
import { REPLY_SEPARATOR } from "../../protocol/live.ts";
import { ClockLeases } from "../src/live/cluster/clock.ts";
import { clusterKeys } from "../src/live/cluster/keys.ts";
import { Presence } from "../src/live/cluster/presence.ts";
import { dropPrefix, freshPrefix } from "./cluster-harness.ts";
import { REDIS_URL } from "./pg-engines.ts";

const VENUE = 7;

describe.skipIf(REDIS_URL === "")("cluster parts on Redis", () => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0)) await step();
  });

  const connect = async () => {
    const prefix = freshPrefix();
    const redis = new Redis(REDIS_URL, { lazyConnect: true });
    await redis.connect();
    cleanup.push(() => dropPrefix(REDIS_URL, prefix), () => void redis.disconnect());
    return { redis, keys: clusterKeys(prefix) };
  };

  test("a venue's clock lease has one holder; renewing keeps it, losing it is noticed, releasing frees it", async () => {
    const { redis, keys } = await connect();
    const a = new ClockLeases(redis, keys, "node-a", 60_000);
    const b = new ClockLeases(redis, keys, "node-b", 60_000);
    // Both ask twice at once: one process gets it, both of its asks say so.
    const [a1, b1, a2, b2] = await Promise.all([a.hold(VENUE), b.hold(VENUE), a.hold(VENUE), b.hold(VENUE)]);
    expect([a1 && a2, b1 && b2].sort()).toEqual([false, true]);
    expect([a1, a2, b1, b2].filter(Boolean)).toHaveLength(2);
    const [holder, other] = a.owns(VENUE) ? [a, b] : [b, a];
    expect(other.owns(VENUE)).toBe(false);
    expect(await holder.renew()).toEqual([]);
    expect(await redis.pttl(keys.clock(VENUE))).toBeGreaterThan(50_000);

    // The lease ran out while the holder stalled, and the other process took it.
    await redis.del(keys.clock(VENUE));
    expect(await other.hold(VENUE)).toBe(true);
    expect(await holder.renew()).toEqual([VENUE]);
    expect(holder.owns(VENUE)).toBe(false);
    // Releasing a lease someone else holds does not take it from them.
    await holder.release([VENUE]);
    expect(await redis.get(keys.clock(VENUE))).toBe(other === a ? "node-a" : "node-b");
    await other.release(other.owned());
    expect(await redis.exists(keys.clock(VENUE))).toBe(0);
    expect(await holder.hold(VENUE)).toBe(true);
  });

  test("the online list merges every living process's users by their first join, and forgets a process that died", async () => {
    const { redis, keys } = await connect();
    const a = new Presence(redis, keys, "node-a", 60_000);
    const b = new Presence(redis, keys, "node-b", 60_000);
    expect(await a.heartbeat()).toBe(true);
    expect(await b.heartbeat()).toBe(true);
    expect(await a.heartbeat()).toBe(true);
    expect(await a.heartbeat()).toBe(false);
    await a.join(VENUE, { user_id: 2, username: "Two" }, 200);
    await b.join(VENUE, { user_id: 2, username: "Two" }, 100);
    await b.join(VENUE, { user_id: 3, username: "Three" }, 150);
    await a.join(VENUE, { user_id: VENUE, username: "The Venue" }, 300);
    const entry = (name: string, id: number, admin = false) => [name, String(id), ...(admin ? ["admin"] : [])].join(REPLY_SEPARATOR);
    expect(await a.roster(VENUE)).toEqual({ entries: [entry("Two", 2), entry("Three", 3), entry("The Venue", VENUE, true)], guests: 2 });

    // b dies: its key goes without b cleaning up; its users stay only where a has them too.
    await redis.del(keys.node("node-b"));
    expect(await a.heartbeat()).toBe(true);
    expect(await a.heartbeat()).toBe(false);
    expect(await a.roster(VENUE)).toEqual({ entries: [entry("Two", 2), entry("The Venue", VENUE, true)], guests: 1 });
    expect(Object.keys(await redis.hgetall(keys.presence(VENUE))).sort()).toEqual(["node-a|2", `node-a|${VENUE}`]);

    await a.leave(VENUE, [2, VENUE]);
    expect(await a.roster(VENUE)).toEqual({ entries: [], guests: 0 });
    await a.depart();
    expect(await redis.smembers(keys.nodes)).toEqual([]);
  });
});
