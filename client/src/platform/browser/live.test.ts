/*
 * Runs `socketLive` against a real Socket.IO server that is started anew for each test. Its
 * connection handler stores every server-side socket and handshake token in arrays, which the
 * tests index by order of connection. Each test assigns its client to the shared `channel`, so
 * that the teardown can close it even after a failed expectation. Waiting goes through `next`,
 * which has to be set up before the step that triggers the event, or the event is missed.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import { afterEach, beforeEach, expect, test } from "vitest";
import { socketLive } from "./live.ts";
import type { LiveChannel } from "../live.ts";

let io: Server;
let address: string;
/**
 * The teardown closes only the channel assigned last; a test that opens a second one closes the
 * first itself.
 */
let channel: LiveChannel | null = null;
const sockets: Socket[] = [];
const tokens: unknown[] = [];

beforeEach(async () => {
  const http = createServer();
  io = new Server(http);
  io.on("connection", (socket) => {
    tokens.push(socket.handshake.auth.token);
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  address = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The client goes first, so it does not try to reconnect to a server that is shutting down.
  channel?.close();
  channel = null;
  sockets.length = 0;
  tokens.length = 0;
  await io.close();
});

/**
 * Turns a callback registration into a promise. `register` runs at once, so the listener is in
 * place before the next statement; calls after the first have no effect.
 */
const next = <T>(register: (resolve: (value: T) => void) => void) => new Promise<T>(register);

test("the token travels in the handshake and connect fires at every connection, reconnections included", async () => {
  channel = socketLive()(address, { token: "secret-token" });
  let connects = 0;
  // A channel offers no way to remove a connect handler, so one lasting handler calls whatever
  // function this variable holds, and each wait swaps in its own resolver.
  let onConnect: () => void = () => undefined;
  channel.onConnect(() => {
    connects++;
    onConnect();
  });
  await next<void>((resolve) => (onConnect = resolve));
  expect(tokens).toEqual(["secret-token"]);

  // Drop the transport from the server side: the client reconnects by itself.
  const reconnected = next<void>((resolve) => (onConnect = resolve));
  // `conn` is the transport connection below the socket. Closing it looks like a network loss to
  // the client, not like a disconnect by the server, after which it would stay down.
  sockets[0]!.conn.close();
  await reconnected;
  expect(connects).toBe(2);
  expect(tokens).toEqual(["secret-token", "secret-token"]);
});

test("emit sends one argument and on hands over the one argument received", async () => {
  channel = socketLive()(address, { token: "t" });
  const live = channel;
  // Set up before the wait for the server's socket, since the client may connect during that wait.
  const connected = next<void>((resolve) => live.onConnect(resolve));
  const serverSocket = await next<Socket>((resolve) => io.once("connection", resolve));
  await connected;

  const received = next<unknown[]>((resolve) => serverSocket.once("insertSong", (...args: unknown[]) => resolve(args)));
  live.emit("insertSong", { title: "A <b>song</b>", id: 7 });
  expect(await received).toEqual([{ title: "A <b>song</b>", id: 7 }]);

  const pushed = next<unknown>((resolve) => live.on("playlist", resolve));
  serverSocket.emit("playlist", '{"status":true,"data":[]}');
  expect(await pushed).toBe('{"status":true,"data":[]}');
});

// "insertSong" is emitted while the socket is still connecting, so it goes into `held`. On connect
// the handler sends "adduser" first, and only then is `held` flushed.
test("what is emitted before a connection goes out after the connect handlers' join", async () => {
  const order: string[] = [];
  io.on("connection", (socket) => socket.onAny((event: string) => order.push(event)));
  channel = socketLive()(address, { token: "t" });
  const live = channel;
  live.onConnect(() => live.emit("adduser", { id: 1 }));
  live.emit("insertSong", { title: "early" });
  const serverSocket = await next<Socket>((resolve) => io.once("connection", resolve));
  await next<void>((resolve) => serverSocket.on("insertSong", () => resolve()));
  expect(order).toEqual(["adduser", "insertSong"]);
});

test("a client that cannot be set up throws", () => {
  const broken = socketLive(() => {
    throw new TypeError("bad address");
  });
  // The error comes from opening the channel, not from `socketLive` itself, and carries the
  // original message.
  expect(() => broken("::", { token: "t" })).toThrow(/Cannot set up the live channel: bad address/);
});

test("the channel opens on a websocket, and on long-polling where the server takes no websocket", async () => {
  channel = socketLive()(address, { token: "t" });
  const first = await next<Socket>((resolve) => io.once("connection", resolve));
  expect(first.conn.transport.name).toBe("websocket");
  channel.close();

  const http = createServer();
  // This server refuses websockets, so the client's first attempt fails and `tryAllTransports`
  // moves it on to polling. It is separate from `io`, which is why the test closes it itself.
  const pollingOnly = new Server(http, { transports: ["polling"] });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  try {
    channel = socketLive()(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, { token: "t" });
    const live = channel;
    const connected = next<void>((resolve) => live.onConnect(resolve));
    const socket = await next<Socket>((resolve) => pollingOnly.once("connection", resolve));
    await connected;
    expect(socket.conn.transport.name).toBe("polling");
  } finally {
    channel.close();
    await pollingOnly.close();
  }
});

test("a token the server refuses, or a sign-in it ends, signs the channel out once; a lost transport does not", async () => {
  // The error message has to be exactly the text `socketLive` compares with; another message would
  // mark the channel as down without signing it out.
  io.use((socket, proceed) => proceed(socket.handshake.auth.token === "good" ? undefined : new Error("unauthorized")));
  channel = socketLive()(address, { token: "lapsed" });
  const refused = channel;
  await next<void>((resolve) => refused.onSignedOut(resolve));
  // A refused socket does not reach the connection handler, so index 0 below belongs to the
  // channel with the good token.
  expect(sockets).toEqual([]);
  refused.close();

  channel = socketLive()(address, { token: "good" });
  const live = channel;
  let signedOut = 0;
  live.onSignedOut(() => signedOut++);
  let onConnect: () => void = () => undefined;
  live.onConnect(() => onConnect());
  await next<void>((resolve) => (onConnect = resolve));
  expect(live.down).toBe(false);
  const back = next<void>((resolve) => (onConnect = resolve));
  sockets[0]!.conn.close();
  await back;
  expect(signedOut).toBe(0);

  const ended = next<void>((resolve) => live.onSignedOut(resolve));
  // Index 1 is the socket from the reconnection. A disconnect by the server gives the client the
  // reason that ends its sign-in.
  sockets[1]!.disconnect(true);
  await ended;
  // The counting handler was registered before the one that resolves `ended`, so it has already
  // run here.
  expect([signedOut, live.down]).toEqual([1, true]);
});

test("reconnect connects anew with the same handlers; a wake is told when the page is shown again, and not after close", async () => {
  // Stands in for the page: a real event target with a visibility state the test can write.
  const view = { document: Object.assign(new EventTarget(), { visibilityState: "visible" }) };
  channel = socketLive(undefined, view as unknown as Parameters<typeof socketLive>[1])(address, { token: "t" });
  const live = channel;
  let connects = 0;
  let onConnect: () => void = () => undefined;
  live.onConnect(() => {
    connects++;
    onConnect();
  });
  let pushes = 0;
  live.on("playlist", () => pushes++);
  await next<void>((resolve) => (onConnect = resolve));
  const again = next<void>((resolve) => (onConnect = resolve));
  live.reconnect();
  await again;
  // Registered after the counting listener, so both have run once this resolves. A `pushes` of 1
  // after two connections shows that `reconnect` did not double the listeners.
  const pushed = next<void>((resolve) => live.on("playlist", () => resolve()));
  sockets[1]!.emit("playlist", "{}");
  await pushed;
  expect([connects, pushes, sockets.length]).toEqual([2, 1, 2]);

  let wakes = 0;
  live.onWake(() => wakes++);
  view.document.dispatchEvent(new Event("visibilitychange"));
  view.document.visibilityState = "hidden";
  view.document.dispatchEvent(new Event("visibilitychange"));
  expect(wakes).toBe(1);
  live.close();
  view.document.visibilityState = "visible";
  view.document.dispatchEvent(new Event("visibilitychange"));
  // The page is visible again, but the count stays at 1 because `close` has set the channel's
  // `closed` flag.
  expect(wakes).toBe(1);
});
