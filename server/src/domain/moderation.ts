// The Guests tab's list: who is in the room, with each guest's requests of the evening and their
// mutes, as plain data.

import type { RoomGuest } from "../../../protocol/player.ts";
import type { GuestRequestRow, Mute } from "../db/repositories/moderation.ts";

/** "Tonight" for the Guests tab: the last twelve hours, so that an evening past midnight stays whole. */
export const TONIGHT_MS = 12 * 60 * 60 * 1000;

export interface OnlineGuest {
  user_id: number;
  username: string;
}

/**
 * The guests the venue sees: those online first, in joining order, then those who requested tonight
 * or are muted while away. The venue's own account is not a guest.
 */
export function roomGuests(venueId: number, online: readonly OnlineGuest[], requests: readonly GuestRequestRow[], mutes: readonly Mute[]): RoomGuest[] {
  const guests = new Map<number, RoomGuest>();
  const guest = (userId: number, username: string, isOnline: boolean): RoomGuest | null => {
    if (userId === venueId) return null;
    let found = guests.get(userId);
    if (!found) {
      found = { user_id: userId, username, online: isOnline, requests: [], chat_muted_until: null, requests_barred_until: null };
      guests.set(userId, found);
    }
    return found;
  };
  for (const user of online) guest(user.user_id, user.username, true);
  for (const row of requests) guest(row.requester_id, row.username, false)?.requests.push({ title: row.title, requested_at: row.requested_at });
  for (const mute of mutes) {
    const found = guest(mute.user_id, mute.username, false);
    if (!found) continue;
    if (mute.what === "chat") found.chat_muted_until = mute.until_at;
    else found.requests_barred_until = mute.until_at;
  }
  return [...guests.values()];
}
