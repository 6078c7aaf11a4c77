// The line under the room's song on air: the venue paused the music, or the song before this one
// was skipped because the venue's player could not play it (not because the guests voted it off).

import type { RoomStatusEvent } from "../../../protocol/live.ts";

/** The text of the line; "" hides it. */
export const roomStatusText = ({ paused, skipped }: RoomStatusEvent): string =>
  (skipped ? `Skipped "${skipped.title}": it could not be played. ` : "") + (paused ? "The music is paused." : "");
