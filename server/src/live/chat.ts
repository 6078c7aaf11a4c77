// The chat lounge: a guest's message is stored and goes to the whole room as a list of one record,
// unless the venue muted its sender.

import { acceptableChat, MAX_CHAT_CHARS } from "../domain/chat.ts";
import type { Live } from "./live.ts";
import type { On } from "./context.ts";
import { roomEvent } from "./guard.ts";
import { textValue } from "./input.ts";
import { refusedByMute } from "./moderation.ts";

export function attachChat(live: Live, on: On): void {
  on("message2", async (socket, raw) => {
    const event = roomEvent(live, socket, "message2", raw, true);
    if (!event) return;
    const chat = textValue(event.fields.chat, MAX_CHAT_CHARS);
    if (chat === null || !acceptableChat(chat)) return live.drop(socket, "message2", "bad chat text");
    // A muted guest's message goes nowhere: not stored, not broadcast, only its sender is told.
    if (await refusedByMute(live, socket, "message2", event.venueId, event.state.user.user_id, "chat")) return;
    // The sender's name and picture are the account's; the client's `time` is not trusted either:
    // `created` is the time the server received the message.
    const record = await live.deps.room.addChat({
      venueId: event.venueId,
      sender: event.state.user,
      chat,
      now: live.deps.clock.now(),
    });
    const room = live.rooms.room(event.venueId);
    live.rooms.changed(event.venueId, "getAllMessage");
    live.rooms.sendChat(room, record);
  });
}
