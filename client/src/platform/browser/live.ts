import { io, type ManagerOptions, type Socket, type SocketOptions } from "socket.io-client";
import type { LiveChannel, LiveConnector } from "../live.ts";

type IoFn = (address: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

/** The page events that say it is in view again; absent outside a browser (Node tests). */
export type PageView = { document: Pick<Document, "visibilityState" | "addEventListener"> };

/** The connection error the live server refuses a token with (an expired or revoked one included). */
const TOKEN_REFUSED = "unauthorized";
/** Why a socket closed when the server closed it: only when the socket's sign-in ended. */
const SERVER_CLOSED = "io server disconnect";

/**
 * Live channels over socket.io-client in the default namespace. Every channel has a manager
 * of its own (`forceNew`), so a screen's channel never shares a connection with another one
 * that a test or a second screen module opened on the same page.
 */
export function socketLive(ioFn: IoFn = io, view: PageView | null = typeof window === "undefined" ? null : window): LiveConnector {
  return (address, { token }): LiveChannel => {
    let socket: Socket;
    try {
      // A websocket first: starting on long-polling and upgrading costs a phone two more round
      // trips before the first push. Where websockets are blocked, long-polling takes over.
      socket = ioFn(address, { auth: { token }, reconnection: true, forceNew: true, transports: ["websocket", "polling"], tryAllTransports: true });
    } catch (error) {
      throw new Error(`Cannot set up the live channel: ${error instanceof Error ? error.message : String(error)}`);
    }
    // socket.io would send what was emitted while disconnected before its "connect" handlers
    // run, that is before the screen's join sequence; we hold those emits until the handlers
    // (the join) have run, so the server always hears the join first.
    const connectHandlers: Array<() => void> = [];
    let held: Array<[string, unknown]> = [];
    let closed = false;
    socket.on("connect", () => {
      channel.down = false;
      for (const handler of [...connectHandlers]) handler();
      const waiting = held;
      held = [];
      for (const [event, payload] of waiting) socket.emit(event, payload);
    });
    // Settles once: the server refused the token, or closed the socket because its sign-in ended.
    // Socket.IO tries neither again by itself.
    let endSignIn = () => {};
    const signedOut = new Promise<void>((resolve) => (endSignIn = resolve));
    socket.on("connect_error", (error: Error) => {
      channel.down = true;
      if (error.message === TOKEN_REFUSED) endSignIn();
    });
    socket.on("disconnect", (reason: string) => {
      channel.down = true;
      if (reason === SERVER_CLOSED) endSignIn();
    });

    const channel: LiveChannel & { down: boolean } = {
      // socket.io raises "connect" at the first connection and at every reconnection.
      onConnect: (handler) => void connectHandlers.push(handler),
      on: (event, handler) => void socket.on(event, (payload: unknown) => handler(payload)),
      emit(event, payload) {
        if (socket.connected) socket.emit(event, payload);
        else held.push([event, payload]);
      },
      down: false,
      onSignedOut: (handler) => void signedOut.then(handler),
      // A page restored from the browser's cache (`pageshow`) is loaded anew by every page's
      // start-up, with a channel of its own; only a page that stayed loaded wakes here.
      onWake: (handler) =>
        view?.document.addEventListener("visibilitychange", () => {
          if (!closed && view.document.visibilityState === "visible") handler();
        }),
      reconnect() {
        // The listeners stay on the socket: a new connection brings no second set of them.
        socket.disconnect();
        socket.connect();
      },
      close() {
        closed = true;
        held = [];
        socket.disconnect();
      },
    };
    return channel;
  };
}
