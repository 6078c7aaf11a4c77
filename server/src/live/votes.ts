// Likes and skip votes on the song now playing.

import type { Live } from "./live.ts";
import type { On } from "./context.ts";
import { roomEvent } from "./guard.ts";
import { idValue } from "./input.ts";
import { REFUSALS } from "./refusals.ts";

export function attachVotes(live: Live, on: On): void {
  on("likedislike", async (socket, raw) => {
    const event = roomEvent(live, socket, "likedislike", raw, true);
    if (!event) return;
    // Only a guest on the room's online list votes, so the skip threshold and the votes count the same guests.
    if (!event.state.online) return live.drop(socket, "likedislike", "not online in the room");
    const playlistId = idValue(event.fields.playlist_id);
    const option = event.fields.option;
    if (playlistId === null || (option !== "like" && option !== "dislike")) {
      return live.drop(socket, "likedislike", "bad vote");
    }
    const room = live.rooms.room(event.venueId);
    const userId = event.state.user.user_id;
    const now = live.deps.clock.now();
    const outcome = await live.deps.room.vote({ venueId: event.venueId, playlistId, userId, option, guestsOnline: live.rooms.guestsOnline(room), now });
    if (outcome === "not-playing") return live.refuse(socket, "likedislike", outcome, REFUSALS.notPlaying);
    // A vote sent as the song ended: the guest is told, and the trace is not a warning.
    if (outcome === "ended") return live.refuse(socket, "likedislike", outcome, REFUSALS.notPlaying, "info");
    if (outcome === "already-voted") return live.refuse(socket, "likedislike", outcome, REFUSALS.alreadyVoted);
    if (outcome === "counted") return live.rooms.applied(event.venueId, { t: "voted", playlistId, userId, option, at: now });
    live.rooms.applied(event.venueId, { t: "ended", playlistId, at: now });
    await live.playback.follow(event.venueId);
  });
}
