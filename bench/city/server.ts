// One server of the city bench in a process of its own: ours (the whole app over a copy of the seeded
// city) or a bare Socket.IO server with the same rooms that answers the same events, and runs a clock
// per venue, with prebuilt texts of the same sizes. It reports its CPU, memory, event-loop delay,
// every room broadcast with its time, and (ours) every write to the room's storage with its length.

import { join } from "node:path";
import { monitorEventLoopDelay, performance, type IntervalHistogram } from "node:perf_hooks";
import { writeHeapSnapshot } from "node:v8";
import type { Socket } from "socket.io";
import type { Database } from "../../server/src/db/sqlite/connection.ts";
import type { RoomRepository } from "../../server/src/db/repositories/room.ts";
import { createLogger } from "../../server/src/log.ts";
import { createDeps } from "../../server/src/start.ts";
import { serveParent } from "../lib/children.ts";
import { runBare, runOurs, type Running } from "../lib/servers.ts";
import { monotonicMs } from "../lib/stats.ts";
import { benchSettings } from "../live/fixture.ts";
import { bareClocks, clusterDeps, clusterNode, joinBareCluster, onLocalDeliveries, runClustered, type CityClusterPlace } from "./cluster-servers.ts";
import { CITY_TIME_SCALE, type CityTexts } from "./fixture.ts";

export type CityMode = "ours" | "bare";

export interface CityPrepareArgs {
  mode: CityMode;
  dir: string;
  texts: CityTexts;
  venueIds: number[];
  /** This process's place in a cluster; alone when missing. */
  cluster?: CityClusterPlace;
}

/** What a server measured between two `sample` calls. */
export interface ServerSample {
  cpuUs: number;
  /** Event-loop delay p99 and max, ms. */
  loopP99Ms: number;
  loopMaxMs: number;
  writes: number;
  writeP99Ms: number;
  /** Broadcasts to a room: [room, kind, monotonic ms]. */
  broadcasts: Array<[string, string, number]>;
}

const WRITES = ["request", "vote", "remove", "finish", "addChat"] as const satisfies ReadonlyArray<keyof RoomRepository>;

/** Times every write of the room's storage into `into` (ms each). */
function timeWrites(room: RoomRepository, into: () => number[] | null): void {
  for (const name of WRITES) {
    const write = room[name].bind(room) as (input: never) => Promise<unknown>;
    (room as unknown as Record<string, unknown>)[name] = async (input: never) => {
      const started = performance.now();
      try {
        return await write(input);
      } finally {
        into()?.push(performance.now() - started);
      }
    };
  }
}

/**
 * The song on air in each venue started at a different moment, as in a city whose venues opened
 * at different times; otherwise every clock would tick at once, at the first song's end.
 */
function spreadStarts(db: Database, now: number): void {
  const playing = db.prepare<[], { playlist_id: number; duration_s: number }>("SELECT playlist_id, duration_s FROM room_queue WHERE started_at IS NOT NULL").all();
  const update = db.prepare("UPDATE room_queue SET started_at = ? WHERE playlist_id = ?");
  for (const [i, song] of playing.entries()) {
    const into = ((i * 7919) % 1000) / 1000;
    update.run(Math.round(now - into * song.duration_s * 1000 * CITY_TIME_SCALE), song.playlist_id);
  }
}

let writeTimes: number[] | null = null;

/**
 * The delay monitor's timer fires every LOOP_RESOLUTION_MS and records the whole time between two
 * firings, so the delay is what it records less that interval.
 */
const LOOP_RESOLUTION_MS = 5;
const loopDelayMs = (recordedNs: number | undefined) => (recordedNs === undefined ? Number.NaN : Math.max(0, recordedNs / 1e6 - LOOP_RESOLUTION_MS));

async function ours(dir: string, cluster: CityClusterPlace | undefined): Promise<Running> {
  if (cluster) {
    // The run's database was copied with the starts spread already.
    const deps = await clusterDeps(dir, cluster);
    timeWrites(deps.storage.live.room, () => writeTimes);
    return runClustered(deps);
  }
  const deps = createDeps(benchSettings(dir, { timeScale: CITY_TIME_SCALE }), { log: createLogger("warn") });
  spreadStarts(deps.db, deps.clock.now());
  timeWrites(deps.storage.live.room, () => writeTimes);
  return runOurs(deps);
}

/** The bare server: what a hand-written Socket.IO app with the same rooms and clocks would do. */
async function bare(texts: CityTexts, venueIds: readonly number[], cluster: CityClusterPlace | undefined): Promise<Running> {
  const timers = new Map<number, NodeJS.Timeout>();
  let leave = () => {};
  const server = runBare(() => {
    for (const timer of timers.values()) clearTimeout(timer);
    leave();
  });
  const { io } = server;
  if (cluster) leave = await joinBareCluster(io, cluster);
  const roomOf = (loc: unknown) => `venue:${String(loc)}`;
  const locOf = (raw: unknown) => (typeof raw === "object" && raw !== null ? (raw as { loc?: unknown }).loc : undefined);
  io.on("connection", (socket: Socket) => {
    socket.on("jukeboxLocation", (loc: unknown) => {
      void socket.join(roomOf(loc));
      socket.emit("playlist", texts.playlist);
    });
    socket.on("getChatFileWeb", () => socket.emit("getAllMessage", texts.getAllMessage));
    socket.on("adduser", (raw: unknown) => void io.to(roomOf(locOf(raw))).emit("whosLogin", texts.whosLogin));
    socket.on("getRecentSong", () => {
      socket.emit("recentSong", texts.recentSong);
      socket.emit("mostPlayed", texts.mostPlayed);
      socket.emit("mostRequest", texts.mostRequest);
    });
    socket.on("insertSong", (raw: unknown) => {
      io.to(roomOf(locOf(raw))).emit("playlist", texts.playlist);
      io.to(roomOf(locOf(raw))).emit("mostRequest", texts.mostRequest);
    });
    socket.on("likedislike", (raw: unknown) => void io.to(roomOf(locOf(raw))).emit("playlist", texts.playlist));
    socket.on("deleteMySong", (raw: unknown) => void io.to(roomOf(locOf(raw))).emit("playlist", texts.playlist));
    socket.on("message2", (raw: unknown) => void io.to(roomOf(locOf(raw))).emit("message2", texts.message2));
  });
  // A clock per venue, each at its own phase, songs of 20 to 40 s as ours plays them.
  const tick = (venueId: number, i: number) => {
    const room = roomOf(venueId);
    io.to(room).emit("playlist", texts.playlist);
    io.to(room).emit("recentSong", texts.recentSong);
    io.to(room).emit("mostPlayed", texts.mostPlayed);
    timers.set(venueId, setTimeout(() => tick(venueId, i + 1), 20_000 + ((venueId * 37 + i * 53) % 20_000)));
  };
  for (const [n, venueId] of bareClocks(venueIds, cluster).entries()) timers.set(venueId, setTimeout(() => tick(venueId, 0), ((n * 7919) % 1000) * 30));
  return server;
}

let running: Running | null = null;
let broadcasts: Array<[string, string, number]> = [];
let loop: IntervalHistogram | null = null;
let cpuFrom = 0;

const cpuNow = () => {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
};
const gc = (globalThis as { gc?: () => void }).gc;

function startSample(): void {
  broadcasts = [];
  writeTimes = [];
  loop?.disable();
  loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  loop.enable();
  cpuFrom = cpuNow();
}

serveParent(
  {
    async prepare(args: CityPrepareArgs) {
      running = args.mode === "ours" ? await ours(args.dir, args.cluster) : await bare(args.texts, args.venueIds, args.cluster);
      // Every room broadcast passes the namespace's adapter: the moment it starts is the emit time.
      const adapter = running.io.of("/").adapter;
      const seen = (packet: unknown, opts: { rooms: Set<string> }) => {
        const data = (packet as { data?: unknown[] }).data;
        const room = opts.rooms.values().next().value;
        if (typeof data?.[0] === "string" && typeof room === "string") broadcasts.push([room, data[0], monotonicMs()]);
      };
      if (args.cluster) {
        onLocalDeliveries(adapter, seen);
      } else {
        const broadcast = adapter.broadcast.bind(adapter);
        adapter.broadcast = (packet, opts) => {
          seen(packet, opts);
          broadcast(packet, opts);
        };
      }
      startSample();
      return true;
    },
    listen: (args: { port: number }) => {
      if (!running) throw new Error("not prepared");
      return running.listen(args.port);
    },
    node: () => clusterNode(),
    /** Starts a sample: what `sample` answers is measured from here. */
    mark: () => {
      startSample();
      return true;
    },
    sample: (): ServerSample => {
      const times = [...(writeTimes ?? [])].sort((a, b) => a - b);
      const sample: ServerSample = {
        cpuUs: cpuNow() - cpuFrom,
        loopP99Ms: loopDelayMs(loop?.percentile(99)),
        loopMaxMs: loopDelayMs(loop?.max),
        writes: times.length,
        writeP99Ms: times[Math.max(0, Math.ceil(times.length * 0.99) - 1)] ?? Number.NaN,
        broadcasts,
      };
      return sample;
    },
    /** After a full collection; with `snapshot`, a heap snapshot of that name is written to BENCH_HEAP's folder too. */
    memory: (args?: { snapshot?: string }) => {
      if (!gc) throw new Error("run with --expose-gc");
      gc();
      gc();
      const { heapUsed, rss } = process.memoryUsage();
      if (args?.snapshot && process.env.BENCH_HEAP) writeHeapSnapshot(join(process.env.BENCH_HEAP, `${args.snapshot}.heapsnapshot`));
      return { heapUsed, rss };
    },
    async close() {
      loop?.disable();
      await running?.close();
      running = null;
      return true;
    },
  },
  async () => {
    await running?.close();
  },
);
