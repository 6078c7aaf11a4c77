// The join sequence: the room by venue, then the chat history and the charts for the joining socket.

import type { Live } from "./live.ts";
import type { On } from "./context.ts";
import { roomEvent } from "./guard.ts";
import { idValue } from "./input.ts";
import { leaveRoom } from "./presence.ts";

export function attachJoin(live: Live, on: On): void {
  on("jukeboxLocation", async (socket, raw, state) => {
    const venueId = idValue(raw);
    if (venueId === null) return live.drop(socket, "jukeboxLocation", "not a venue id");
    const venue = await live.deps.venues.byId(venueId);
    if (!venue) return live.drop(socket, "jukeboxLocation", "unknown venue");
    if (state.venueId !== venueId) {
      if (state.venueId !== null) leaveRoom(live, socket, state);
      state.venueId = venueId;
      await socket.join(live.rooms.room(venueId).name);
    }
    // The ranking first: the queue's first draw shows the rank marks, and a ranking alone redraws
    // no queue on the client.
    const room = live.rooms.room(venueId);
    socket.emit("mostRequest", await live.rooms.text(room, "mostRequest"));
    socket.emit("playlist", await live.rooms.text(room, "playlist"));
    socket.emit("roomStatus", await live.rooms.text(room, "roomStatus"));
  });

  on("getChatFileWeb", async (socket, raw) => {
    const event = roomEvent(live, socket, "getChatFileWeb", raw, true);
    if (!event) return;
    socket.emit("getAllMessage", await live.rooms.text(live.rooms.room(event.venueId), "getAllMessage"));
  });

  on("getRecentSong", async (socket, raw) => {
    const event = roomEvent(live, socket, "getRecentSong", raw, true);
    if (!event) return;
    const room = live.rooms.room(event.venueId);
    for (const kind of ["recentSong", "mostPlayed", "mostRequest"] as const) socket.emit(kind, await live.rooms.text(room, kind));
  });
}
