// One live server of the bench in a process of its own, so that process.cpuUsage and the heap are
// the server's alone: ours (the whole app over a copy of the seeded room) or the bare Socket.IO
// server that answers the join sequence and every request with prebuilt texts of the same size.
// Both listen as `startServer` does, with the same accept backlog.

import type { Socket } from "socket.io";
import { createLogger } from "../../server/src/log.ts";
import { createDeps } from "../../server/src/start.ts";
import { serveParent } from "../lib/children.ts";
import { runBare, runOurs, type Running } from "../lib/servers.ts";
import { monotonicMs } from "../lib/stats.ts";
import { benchSettings, type JoinTexts } from "./fixture.ts";

export type ServerMode = "ours" | "bare";

export interface PrepareArgs {
  mode: ServerMode;
  dir: string;
  texts: JoinTexts;
}

async function ours(dir: string): Promise<Running> {
  return runOurs(createDeps(benchSettings(dir), { log: createLogger("warn") }));
}

function bare(texts: JoinTexts): Running {
  const server = runBare();
  const { io } = server;
  const room = "venue";
  io.on("connection", (socket: Socket) => {
    socket.on("jukeboxLocation", () => {
      void socket.join(room);
      socket.emit("playlist", texts.playlist);
    });
    socket.on("getChatFileWeb", () => socket.emit("getAllMessage", texts.getAllMessage));
    socket.on("getRecentSong", () => {
      socket.emit("recentSong", texts.recentSong);
      socket.emit("mostPlayed", texts.mostPlayed);
      socket.emit("mostRequest", texts.mostRequest);
    });
    const broadcast = () => void io.to(room).emit("playlist", texts.playlist);
    socket.on("insertSong", broadcast);
    socket.on("deleteMySong", broadcast);
  });
  return server;
}

let running: Running | null = null;
let trace: Array<[string, number]> | null = null;

const gc = (globalThis as { gc?: () => void }).gc;

serveParent(
  {
    async prepare(args: PrepareArgs) {
      running = args.mode === "ours" ? await ours(args.dir) : bare(args.texts);
      // Every room broadcast passes the namespace's adapter: the moment it starts is the emit time.
      const adapter = running.io.of("/").adapter;
      const broadcast = adapter.broadcast.bind(adapter);
      adapter.broadcast = (packet, opts) => {
        const data = (packet as { data?: unknown[] }).data;
        if (trace && typeof data?.[0] === "string") trace.push([data[0], monotonicMs()]);
        broadcast(packet, opts);
      };
      return true;
    },
    listen: (args: { port: number }) => {
      if (!running) throw new Error("not prepared");
      return running.listen(args.port);
    },
    cpu: () => {
      const usage = process.cpuUsage();
      return usage.user + usage.system;
    },
    heap: () => {
      if (!gc) throw new Error("run with --expose-gc");
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    },
    trace: (args: { on: boolean }) => {
      const done = trace ?? [];
      trace = args.on ? [] : null;
      return done;
    },
    async close() {
      await running?.close();
      running = null;
      return true;
    },
  },
  async () => {
    await running?.close();
  },
);
