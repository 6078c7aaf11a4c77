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
      socket = ioFn(address, { auth: { token }, reconnection: true, forceNew: true });
    } catch (error) {
      throw new Error(`Cannot set up the live channel: ${error instanceof Error ? error.message : String(error)}`);
    }
    return {
      // socket.io raises "connect" at the first connection and at every reconnection.
      onConnect: (handler) => void socket.on("connect", () => handler()),
      on: (event, handler) => void socket.on(event, (payload: unknown) => handler(payload)),
      emit: (event, payload) => void socket.emit(event, payload),
      close: () => void socket.disconnect(),
    };
  };
}
