import { io, type ManagerOptions, type Socket, type SocketOptions } from "socket.io-client";
import type { LiveChannel, LiveConnector } from "../live.ts";

type IoFn = (address: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

/**
 * Live channels over socket.io-client in the default namespace. Every channel has a manager
 * of its own (`forceNew`), so a screen's channel never shares a connection with another one
 * that a test or a second screen module opened on the same page.
 */
export function socketLive(ioFn: IoFn = io): LiveConnector {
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
    socket.on("connect", () => {
      for (const handler of [...connectHandlers]) handler();
      const waiting = held;
      held = [];
      for (const [event, payload] of waiting) socket.emit(event, payload);
    });
    return {
      // socket.io raises "connect" at the first connection and at every reconnection.
      onConnect: (handler) => void connectHandlers.push(handler),
      on: (event, handler) => void socket.on(event, (payload: unknown) => handler(payload)),
      emit(event, payload) {
        if (socket.connected) socket.emit(event, payload);
        else held.push([event, payload]);
      },
      close() {
        held = [];
        socket.disconnect();
      },
    };
  };
}
