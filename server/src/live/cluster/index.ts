// Several live-server processes as one: the Socket.IO Redis adapter carries what one process tells
// the others, the online lists live in Redis, and each venue's playback clock runs in the one process
// that holds the venue's lease. Turned on by REDIS_URL; the processes share PostgreSQL.

import { randomUUID } from "node:crypto";
import { createAdapter } from "@socket.io/redis-adapter";
import { Redis } from "ioredis";
import type { Server } from "socket.io";
import type { ChatFeed } from "../../db/repositories/room.ts";
import type { Storage } from "../../db/storage.ts";
import type { Settings } from "../../settings.ts";
import type { LiveDeps, LiveLog } from "../context.ts";
import type { Playback } from "../playback.ts";
import type { Producer, Pushed, Rooms } from "../rooms.ts";
import type { RateCounters } from "../../domain/rate-limit.ts";
import type { AttemptLog } from "../attempts.ts";
import { songEndsAt } from "../../domain/queue.ts";
import { planLeases } from "./balance.ts";
import { ClockLeases, ClusterPlayback } from "./clock.ts";
import { redisAttempts } from "./attempts.ts";
import { redisCounters } from "./counters.ts";
import { clusterKeys } from "./keys.ts";
import type { ClusterKeys } from "./keys.ts";
import { Presence } from "./presence.ts";
import { ClusterRooms } from "./rooms.ts";
import type { ClusterNotice } from "./rooms.ts";

/** How long one of this module's Redis commands may take before it counts as failed. */
const COMMAND_TIMEOUT_MS = 3000;

/** Lease renewals per lease time: a process that stalls for two ticks still keeps its venues. */
const TICKS_PER_LEASE = 3;

/** The server-side event that carries notices between the processes. */
const NOTICE_EVENT = "sonaroo:notice";

export interface ClusterAttachment {
  rooms: Rooms;
  playback: Playback;
  close(): Promise<void>;
}

export interface LiveCluster {
  /** This process's id among the others (the value of the clock leases it holds). */
  readonly node: string;
  readonly keys: ClusterKeys;
  /** Rate-limit counts shared by every process, so that a limit holds however the load balancer spreads the attempts. */
  readonly counters: RateCounters;
  /** Request attempts shared by every process: a resend, or a question about a refusal, may reach any of them. */
  readonly attempts: AttemptLog;
  /** Puts the Redis adapter on the server and builds rooms and a clock shared with the other processes. */
  attach(io: Server, deps: LiveDeps, producers: Record<Pushed, Producer>): ClusterAttachment;
  /** Closes the Redis connections; call after the attachment closed. */
  close(): Promise<void>;
}

function chatFeedOf(storage: Storage): ChatFeed {
  const feed = (storage as Storage & { chatFeed?: ChatFeed }).chatFeed;
  if (storage.engine !== "pg" || !feed) throw new Error("REDIS_URL needs DATABASE_URL: the processes share their rooms through PostgreSQL");
  return feed;
}

/** Connects to Redis; a Redis that does not answer stops the start. */
export async function connectCluster(
  settings: Pick<Settings, "redisUrl" | "redisPrefix" | "clockLeaseMs">,
  deps: { storage: Storage; log: LiveLog; clock: { now(): number } },
): Promise<LiveCluster> {
  const chatFeed = chatFeedOf(deps.storage);
  const keys = clusterKeys(settings.redisPrefix);
  const node = randomUUID();
  // Three connections: one for this module's own commands, which give up after a few seconds so
  // that a Redis outage is logged rather than stalling a guest's events; and the adapter's two, whose
  // publishes wait for Redis to come back instead of failing where nobody could catch it.
  const redis = new Redis(settings.redisUrl, { lazyConnect: true, commandTimeout: COMMAND_TIMEOUT_MS, connectionName: `sonaroo-${node}` });
  const pub = redis.duplicate({ maxRetriesPerRequest: null, commandTimeout: undefined });
  const sub = redis.duplicate({ commandTimeout: undefined });
  const connections = [redis, pub, sub];
  // ioredis reconnects by itself; a failure is logged rather than thrown at nobody.
  const logError = (err: unknown) => deps.log.error({ err }, "redis connection error");
  for (const connection of connections) connection.on("error", logError);
  try {
    for (const connection of connections) await connection.connect();
  } catch (err) {
    for (const connection of connections) connection.disconnect();
    throw err;
  }
  deps.log.info({ node }, "live server joined the cluster");
  const leaseMs = settings.clockLeaseMs;
  const tickMs = Math.max(100, Math.floor(leaseMs / TICKS_PER_LEASE));

  return {
    node,
    keys,
    counters: redisCounters(redis, keys, () => deps.clock.now(), deps.log),
    attempts: redisAttempts(redis, keys, node, deps.log),
    attach(io, liveDeps, producers) {
      io.adapter(createAdapter(pub, sub, { key: keys.adapter }));
      const presence = new Presence(redis, keys, node, leaseMs);
      const leases = new ClockLeases(redis, keys, node, leaseMs);
      const guests = new Map<number, number>();
      const send = (notice: ClusterNotice) => void io.serverSideEmit(NOTICE_EVENT, notice);
      const rooms = new ClusterRooms(
        io.local,
        liveDeps,
        {
          ...producers,
          whosLogin: async (venueId) => {
            const read = await presence.roster(venueId);
            guests.set(venueId, read.guests);
            return read.entries;
          },
        },
        { presence, chatFeed, send },
        guests,
      );
      const playback = new ClusterPlayback(liveDeps, rooms, leases, (venueId) => send({ t: "follow", v: venueId }));
      io.on(NOTICE_EVENT, (notice: ClusterNotice) => {
        if (notice.t === "follow") void playback.followHeld(notice.v);
        else rooms.receive(notice);
      });

      let closed = false;
      let running: Promise<void> = Promise.resolve();
      let renewing: Promise<void> = Promise.resolve();
      let ticks = 0;
      // Presence and leases are renewed apart from the sweep: a sweep that follows many venues on a
      // busy database (a city's start) took longer than a lease, and every lease lapsed meanwhile.
      const keepAlive = async () => {
        if (await presence.heartbeat()) rooms.processesChanged();
        await playback.renew();
      };
      // The sweep: claims the clocks
      // of venues with a song on air whose lease is free, up to this process's share (planLeases); a
      // venue whose queue ran empty is let go, and so are venues held past the share.
      // An idle venue with house music has no song on air, hence no holder, until its house starts:
      // such venues are looked for at the first tick (the cluster's start) and then once a lease time,
      // so that one left idle by a process that died between two songs gets its music from another.
      const tick = async () => {
        // A lease taken while the songs on air are read (a settings change woke its venue) is kept.
        const heldBefore = leases.owned();
        const now = liveDeps.clock.now();
        const playing = await liveDeps.room.playing(now);
        const onAir = new Map(playing.map((song) => [song.venue_id, songEndsAt(song.started_at, song.duration_s, liveDeps.settings.timeScale)]));
        await leases.release(heldBefore.filter((venueId) => leases.owns(venueId) && !onAir.has(venueId)));
        const idle = ticks++ % TICKS_PER_LEASE === 0 ? await liveDeps.room.houseIdle() : [];
        if (closed) return;
        const wanted = [...new Set([...onAir.keys(), ...idle])].filter((venueId) => !leases.owns(venueId));
        const plan = planLeases({
          onAir,
          idle,
          held: new Set(leases.owned()),
          free: await leases.free(wanted),
          living: presence.livingCount,
          now,
          soonMs: 2 * tickMs,
        });
        if (plan.release.length > 0) {
          playback.letGo(plan.release);
          await leases.release(plan.release);
        }
        for (const venueId of await leases.holdAll(plan.take)) {
          if (closed) return;
          await playback.follow(venueId);
        }
      };
      let sweeping = false;
      const step = () => {
        renewing = renewing.then(() => (closed ? undefined : keepAlive())).catch((err: unknown) => liveDeps.log.error({ err }, "cluster renewal failed"));
        // A sweep still under way is not queued behind: the next one starts at the next tick after it.
        if (sweeping) return;
        sweeping = true;
        // The sweep comes after the renewal, and reads what it found (a process that died, a lease lost).
        running = renewing
          .then(() => (closed ? undefined : tick()))
          .catch((err: unknown) => liveDeps.log.error({ err }, "cluster step failed"))
          .finally(() => (sweeping = false));
      };
      step();
      const timer = setInterval(step, tickMs);

      return {
        rooms,
        playback,
        async close() {
          closed = true;
          clearInterval(timer);
          await Promise.all([running, renewing]);
          // Going away on purpose: the others need not wait for the leases and presence to expire.
          await Promise.allSettled([leases.release(leases.owned()), rooms.leaveAll().then(() => presence.depart())]);
        },
      };
    },
    async close() {
      await Promise.allSettled(connections.map((connection) => connection.quit()));
    },
  };
}
