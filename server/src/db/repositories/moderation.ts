// The venue's moderation of its room: guests whose chat it muted or whose requests it barred, each
// until a time, and what the Guests tab shows of each guest's requests.

import type { MuteKind } from "../../../../protocol/player.ts";

export interface Mute {
  user_id: number;
  username: string;
  what: MuteKind;
  until_at: number;
}

export interface GuestRequestRow {
  requester_id: number;
  username: string;
  title: string;
  requested_at: number;
}

export interface ModerationRepository {
  /** Mutes or bars a guest of the venue until `until`, replacing an earlier one; false when no such guest. */
  mute(input: { venueId: number; userId: number; what: MuteKind; until: number }): Promise<boolean>;
  /** False when the guest was not muted (or the mute had run out). */
  unmute(input: { venueId: number; userId: number; what: MuteKind; now: number }): Promise<boolean>;
  /** Until when the guest is muted so at `now`; null when not. */
  mutedUntil(venueId: number, userId: number, what: MuteKind, now: number): Promise<number | null>;
  /** The venue's mutes still holding at `now`. */
  mutes(venueId: number, now: number): Promise<Mute[]>;
  /** The guests' accepted requests in the venue since `since`, oldest first (house picks are not requests). */
  requestsSince(venueId: number, since: number): Promise<GuestRequestRow[]>;
}
