// The two kinds of server a bench runs in its child process, both listening as `startServer` does
// (loopback, the same accept backlog): ours, the whole app over dependencies the bench made, and a
// bare Socket.IO server over a plain HTTP server.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { buildApp } from "../../server/src/app.ts";
import type { AppDeps } from "../../server/src/deps.ts";
import { LISTEN_BACKLOG } from "../../server/src/start.ts";

export interface Running {
  io: Server;
  listen(port: number): Promise<number>;
  close(): Promise<void>;
}

/** The app over `deps`; closing it closes their database too (`closeStorage`, SQLite's by default). */
export async function runOurs(deps: AppDeps, closeStorage: () => Promise<void> | void = () => void deps.db.close()): Promise<Running> {
  const built = await buildApp(deps);
  return {
    io: built.io,
    async listen(port) {
      await built.app.listen({ port, host: "127.0.0.1", backlog: LISTEN_BACKLOG });
      return (built.app.server.address() as AddressInfo).port;
    },
    async close() {
      await built.close();
      await closeStorage();
    },
  };
}

/** A bare Socket.IO server, without compression as ours is; `onClose` runs before it closes. */
export function runBare(onClose: () => void = () => {}): Running {
  const http = createServer();
  const io = new Server(http, { perMessageDeflate: false, serveClient: false });
  return {
    io,
    listen: (port) =>
      new Promise((resolve, reject) => {
        http.once("error", reject);
        http.listen(port, "127.0.0.1", LISTEN_BACKLOG, () => resolve((http.address() as AddressInfo).port));
      }),
    close: () => {
      onClose();
      return new Promise<void>((resolve) => void io.close(() => resolve()));
    },
  };
}
