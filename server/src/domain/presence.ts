// The online list of a room as the client reads it.

import { REPLY_SEPARATOR } from "../../../protocol/live.ts";

/** One online-user entry: "name•♪•id", with a third part "admin" for the venue's own account. */
export function onlineEntry(username: string, userId: number, isVenueAdmin: boolean): string {
  const entry = `${username}${REPLY_SEPARATOR}${userId}`;
  return isVenueAdmin ? `${entry}${REPLY_SEPARATOR}admin` : entry;
}

/**
 * The shortest gap between two pushes of a room's online list. Every push carries the whole list to
 * every guest, so a join storm would cost O(guests²) bytes if each join pushed it; stretching the gap
 * with the room's size keeps the number of pushes during a storm about constant.
 */
export function rosterIntervalMs(tickMs: number, online: number, guestsPerTick: number): number {
  return tickMs * Math.max(1, Math.ceil(online / Math.max(1, guestsPerTick)));
}
