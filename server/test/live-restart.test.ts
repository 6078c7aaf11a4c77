/*
 * Starts a server, joins one client, closes the server and starts another on the same directory
 * and port, then checks that the client came back unaided. The test sends nothing after the
 * restart; the `connect` handler does.
 */
import { afterEach, expect, test } from "vitest";
import { io as connectClient, type Socket } from "socket.io-client";
import { createLogger } from "../src/log.ts";
import { TEST_PASSWORD_COST } from "../src/settings.ts";
import { startServer, type RunningServer } from "../src/start.ts";
import { nextEvent, removeDir, tempDir } from "./live-harness.ts";

// A restart in place (the same port and data) must bring the guests back by themselves: their
// clients reconnect and send the join sequence again, and the server answers it.

const cleanup: Array<() => Promise<void> | void> = [];
// Runs the steps newest first: the client disconnects, the server closes, and the directory goes
// last.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

const start = (dataDir: string, port: number) =>
  startServer(
    { dataDir, staticDir: `${dataDir}/none`, port, host: "127.0.0.1", demo: false, passwordCost: TEST_PASSWORD_COST },
    { log: createLogger("silent") },
  );

test("after a graceful close and a start on the same port, a connected guest reconnects and is answered again", async () => {
  const dir = tempDir();
  cleanup.push(() => removeDir(dir));
  let server: RunningServer = await start(dir, 0);
  // The closure reads `server` when it runs, so after the restart it closes the second server.
  cleanup.push(() => server.close());
  const venue = await server.deps.repos.users.create(
    { email: "v@restart.test", username: "Venue", passwordHash: null, role: "admin", location: "V", latlong: "1#1" },
    Date.now(),
  );
  if (!venue) throw new Error("no venue");
  const token = await server.deps.tokens.issue(venue.user_id);
  const socket: Socket = connectClient(server.url, {
    auth: { token },
    transports: ["websocket"],
    forceNew: true,
    reconnectionDelay: 20,
    reconnectionDelayMax: 100,
  });
  cleanup.push(() => void socket.disconnect());
  const reasons: string[] = [];
  socket.on("disconnect", (reason) => reasons.push(reason));
  let connects = 0;
  // Fires on the first connection and on each reconnection, which is what sends the join again.
  socket.on("connect", () => {
    connects += 1;
    socket.emit("jukeboxLocation", String(venue.user_id));
  });
  await nextEvent(socket, "playlist");

  const port = Number(new URL(server.url).port);
  await server.close();
  server = await start(dir, port);
  await nextEvent(socket, "playlist");

  expect(connects).toBe(2);
  // After `transport close` the client library reconnects by itself; after `io server disconnect`
  // it would not.
  expect(reasons).toEqual(["transport close"]);
});
