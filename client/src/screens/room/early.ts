// Imported first by the room's entry, so that the live channel opens before the screen's own code
// runs (see early-channel.ts). A module of its own because opening is its whole point: nothing
// else imports it.

import { socketLive } from "../../platform/browser/live.ts";
import { openRoomEarly } from "./early-channel.ts";

export const early = openRoomEarly(window, socketLive());
