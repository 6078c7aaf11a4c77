// A socket that stops reading still gets every push of its room, and may go on asking for the chat
// history: what waits to be written to it would grow without bound. Each socket's backlog is
// counted as packets are made, and a socket past the cap is cut off.
//
// The backlog is the engine's packets not yet handed to the transport (they pile up while a
// websocket write or a long-poll is outstanding) plus, over a websocket, the bytes its connection
// has not written out yet.

import type { Socket } from "socket.io";
import type { LiveLog } from "./context.ts";

export const DEFAULT_SEND_BUFFER_BYTES = 8 * 1024 * 1024;

interface EnginePacket {
  data?: unknown;
}

/** The parts of a websocket transport read here; a long-polling transport has no `socket`. */
interface RawTransport {
  socket?: { bufferedAmount?: number; terminate?(): void };
}

const sizeOf = (packet: EnginePacket): number => {
  const { data } = packet;
  if (typeof data === "string") return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
};

const rawOf = (socket: Socket): RawTransport["socket"] => (socket.conn.transport as unknown as RawTransport).socket;

/** Cuts `socket` off once more than `capBytes` wait to be written to it. */
export function capSendBuffer(socket: Socket, capBytes: number, log: LiveLog): void {
  let pending = 0;
  let cut = false;
  socket.conn.on("flush", () => {
    pending = 0;
  });
  socket.conn.on("packetCreate", (packet: EnginePacket) => {
    if (cut) return;
    pending += sizeOf(packet);
    const queued = pending + (rawOf(socket)?.bufferedAmount ?? 0);
    if (queued <= capBytes) return;
    cut = true;
    log.warn({ socket: socket.id, queued, cap: capBytes }, "live socket disconnected: it does not read what it is sent");
    // An orderly close would wait for the backlog to drain, which is what never happens here.
    socket.disconnect(true);
    const raw = rawOf(socket);
    if (raw?.terminate) raw.terminate();
    else socket.conn.close(true);
  });
}
