// Who is online in a room: a user counts once, however many screens they have open.

import type { Socket } from "socket.io";
import type { Live } from "./live.ts";
import type { On, OnLeave, SocketState } from "./context.ts";
import { roomEvent } from "./guard.ts";

export function attachPresence(live: Live, on: On, onLeave: OnLeave): void {
  on("adduser", async (socket, raw) => {
    const event = roomEvent(live, socket, "adduser", raw, true);
    if (!event) return;
    const room = live.rooms.room(event.venueId);
    if (!event.state.online) {
      event.state.online = true;
      live.rooms.addMember(room, event.state.user);
    }
    // The room hears of the list only when it changed, which a second phone of a guest already
    // online does not do: every joining socket gets the list itself.
    socket.emit("whosLogin", await live.rooms.text(room, "whosLogin"));
  });

  // Queued behind the socket's pending events, so that a join still being handled cannot re-add it.
  onLeave((socket, state) => {
    state.closed = true;
    state.chain = state.chain
      .then(() => leaveRoom(live, socket, state))
      .catch((err: unknown) => live.deps.log.error({ err, socket: socket.id }, "leaving the room failed"));
  });
}

/** Takes the socket out of its room, and its user off the online list if it was their last socket there. */
export function leaveRoom(live: Live, socket: Socket, state: SocketState): void {
  if (state.venueId === null) return;
  const room = live.rooms.room(state.venueId);
  if (state.online) live.rooms.removeMember(room, state.user.user_id);
  state.online = false;
  state.venueId = null;
  void socket.leave(room.name);
}
