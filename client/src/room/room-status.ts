// The line above the room's song on air: the song before this one was skipped because the venue's
// player could not play it (not because the guests voted it off). A pause is told on the song on
// air itself, with its time left (time-left.ts).

import type { RoomStatusEvent } from "../../../protocol/live.ts";

/** The text of the line; "" hides it. */
export const roomStatusText = ({ skipped }: RoomStatusEvent): string => (skipped ? `Skipped "${skipped.title}": it could not be played.` : "");
