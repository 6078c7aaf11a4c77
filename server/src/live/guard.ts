// The checks every room event passes before its handler acts.

import type { Socket } from "socket.io";
import type { Live } from "./live.ts";
import type { SocketState } from "./context.ts";
import { namesOwnUser } from "./identity.ts";
import { idValue, objectPayload, type Fields } from "./input.ts";

export interface RoomEvent {
  fields: Fields;
  state: SocketState;
  venueId: number;
}

/**
 * Reads an event meant for the socket's room: an object whose `loc` is the venue the socket joined
 * and, when `namesUser`, whose `userid` is the socket's own user. Anything else is dropped here.
 */
export function roomEvent(live: Live, socket: Socket, event: string, raw: unknown, namesUser: boolean): RoomEvent | null {
  const state = live.state(socket);
  if (!state) return null;
  const fields = objectPayload(raw);
  if (!fields) {
    live.drop(socket, event, "not an object");
    return null;
  }
  if (state.venueId === null) {
    live.drop(socket, event, "no room joined");
    return null;
  }
  if (idValue(fields.loc) !== state.venueId) {
    live.drop(socket, event, "loc is not the joined venue");
    return null;
  }
  if (namesUser && !namesOwnUser(fields, state.user)) {
    live.drop(socket, event, "names another user than the token's");
    return null;
  }
  return { fields, state, venueId: state.venueId };
}
