// The city's servers as processes of a cluster: ours on one PostgreSQL and one Redis, as deployed
// with DATABASE_URL and REDIS_URL, and bare Socket.IO servers joined by the Socket.IO Redis adapter.

import { createAdapter } from "@socket.io/redis-adapter";
import { Redis } from "ioredis";
import type { Server } from "socket.io";
import type { AppDeps } from "../../server/src/deps.ts";
import { connectCluster } from "../../server/src/live/cluster/index.ts";
import { createLogger } from "../../server/src/log.ts";
import { openDeps } from "../../server/src/start.ts";
import { runOurs, type Running } from "../lib/servers.ts";
import { benchSettings } from "../live/fixture.ts";
import { CITY_TIME_SCALE } from "./fixture.ts";

/** Where one process stands in the cluster of a run. */
export interface CityClusterPlace {
  databaseUrl: string;
  redisUrl: string;
  /** Redis keys and channels of this run alone, so that a run never sees the leases of the one before. */
  prefix: string;
  /** This process's index among `count`. */
  index: number;
  count: number;
  leaseMs: number;
}

let node: string | null = null;

/** This process's id in the cluster (the value of the clock leases it holds); null for a bare one. */
export const clusterNode = () => node;

/** Our dependencies over the run's database, joined to the cluster; nothing listens yet. */
export async function clusterDeps(dir: string, place: CityClusterPlace): Promise<AppDeps> {
  const settings = benchSettings(dir, {
    timeScale: CITY_TIME_SCALE,
    databaseUrl: place.databaseUrl,
    redisUrl: place.redisUrl,
    redisPrefix: place.prefix,
    clockLeaseMs: place.leaseMs,
  });
  const deps = await openDeps(settings, { log: createLogger("warn") });
  deps.cluster = await connectCluster(settings, deps);
  node = deps.cluster.node;
  return deps;
}

export function runClustered(deps: AppDeps): Promise<Running> {
  return runOurs(deps, async () => {
    await deps.cluster?.close();
    await deps.storage.close();
  });
}

/** The venues whose clock lease each process holds, by its id. */
export async function leasesByNode(place: Pick<CityClusterPlace, "redisUrl" | "prefix">): Promise<Map<string, number[]>> {
  const redis = new Redis(place.redisUrl, { lazyConnect: true });
  try {
    await redis.connect();
    const keys: string[] = [];
    let cursor = "0";
    do {
      const [next, found] = await redis.scan(cursor, "MATCH", `${place.prefix}:clock:*`, "COUNT", 1000);
      keys.push(...found);
      cursor = next;
    } while (cursor !== "0");
    const held = new Map<string, number[]>();
    const holders = keys.length > 0 ? await redis.mget(...keys) : [];
    holders.forEach((holder, i) => {
      if (holder) held.set(holder, [...(held.get(holder) ?? []), Number(keys[i]?.slice(keys[i].lastIndexOf(":") + 1))]);
    });
    return held;
  } finally {
    redis.disconnect();
  }
}

/** Joins a bare server to the others through Redis; answers what closes its connections. */
export async function joinBareCluster(io: Server, place: CityClusterPlace): Promise<() => void> {
  const pub = new Redis(place.redisUrl, { lazyConnect: true });
  const sub = pub.duplicate();
  await Promise.all([pub.connect(), sub.connect()]);
  io.adapter(createAdapter(pub, sub, { key: `${place.prefix}:bare` }));
  // Quit, not disconnect: a publish still waiting for its answer would be rejected where nobody
  // catches it, and the bare process would die with a stack trace at the end of every run.
  return () => void Promise.allSettled([pub.quit(), sub.quit()]);
}

/** The venues whose clock this bare process runs: each venue's in one process, as ours leases them. */
export const bareClocks = (venueIds: readonly number[], place: CityClusterPlace | undefined) =>
  place ? venueIds.filter((_, i) => i % place.count === place.index) : venueIds;

type Broadcast = (packet: unknown, opts: { rooms: Set<string> }) => void;

/**
 * Calls `seen` at the start of every delivery to this process's own sockets. In a cluster the Redis
 * adapter delivers what another process emitted through the in-memory adapter's broadcast, past any
 * wrapper of its own instance, so the wrapper goes on that class (the last of `adapter`'s prototypes
 * with a broadcast of its own): each process counts what it delivered, emitted here or elsewhere.
 */
export function onLocalDeliveries(adapter: object, seen: Broadcast): void {
  let base: { broadcast: Broadcast } | null = null;
  for (let proto: unknown = Object.getPrototypeOf(adapter); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    if (Object.hasOwn(proto, "broadcast")) base = proto as { broadcast: Broadcast };
  }
  if (!base) throw new Error("the adapter has no broadcast");
  const broadcast = base.broadcast;
  base.broadcast = function (this: unknown, packet, opts) {
    seen(packet, opts);
    broadcast.call(this, packet, opts);
  };
}
