// The line under the room's song on air: the venue paused the music, or the song before this one
// was skipped because the venue's player could not play it (not because the guests voted it off).

import type { RoomStatusEvent } from "../../../protocol/live.ts";

export const ROOM_PAUSED = "The music is paused.";

export const unplayableSkip = (title: string) => `"${title}" was skipped: it could not be played here.`;

/** The text of the line; "" hides it. */
export function roomStatusText(status: RoomStatusEvent): string {
  const parts: string[] = [];
  if (status.skipped) parts.push(unplayableSkip(status.skipped.title));
  if (status.paused) parts.push(ROOM_PAUSED);
  return parts.join(" ");
}
