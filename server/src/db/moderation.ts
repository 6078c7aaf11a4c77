// The venue's moderation of its room, written once over either engine (named.ts).

import type { GuestRequestRow, ModerationRepository, Mute } from "./repositories/moderation.ts";
import type { NamedDb } from "./named.ts";

/** Requests listed per venue at most: a whole evening of a busy room, not a year of history. */
const MAX_GUEST_REQUESTS = 2000;

export function moderationOver(db: NamedDb): ModerationRepository {
  return {
    // Only a guest account can be muted: the venue itself and other venues' accounts are refused.
    async mute({ venueId, userId, what, until }) {
      const changed = await db.run(
        `INSERT INTO room_mutes (venue_id, user_id, what, until_at)
         SELECT :venue, u.user_id, :what, :until FROM users u WHERE u.user_id = :user AND u.role = 'guest'
         ON CONFLICT (venue_id, user_id, what) DO UPDATE SET until_at = excluded.until_at`,
        { venue: venueId, user: userId, what, until },
      );
      return changed > 0;
    },
    async unmute({ venueId, userId, what, now }) {
      const changed = await db.run(
        "DELETE FROM room_mutes WHERE venue_id = :venue AND user_id = :user AND what = :what AND until_at > :now",
        { venue: venueId, user: userId, what, now },
      );
      return changed > 0;
    },
    async mutedUntil(venueId, userId, what, now) {
      const [row] = await db.rows<{ until_at: number }>(
        "SELECT until_at FROM room_mutes WHERE venue_id = :venue AND user_id = :user AND what = :what AND until_at > :now",
        { venue: venueId, user: userId, what, now },
      );
      return row?.until_at ?? null;
    },
    async mutes(venueId, now) {
      return db.rows<Mute>(
        `SELECT m.user_id, u.username, m.what, m.until_at FROM room_mutes m JOIN users u ON u.user_id = m.user_id
         WHERE m.venue_id = :venue AND m.until_at > :now ORDER BY m.user_id, m.what`,
        { venue: venueId, now },
      );
    },
    async requestsSince(venueId, since) {
      return db.rows<GuestRequestRow>(
        `SELECT r.requester_id, u.username, t.title, r.requested_at FROM requests r
         JOIN users u ON u.user_id = r.requester_id JOIN tracks t ON t.track_id = r.track_id
         WHERE r.venue_id = :venue AND r.requested_at >= :since
         ORDER BY r.requested_at, r.request_id LIMIT :limit`,
        { venue: venueId, since, limit: MAX_GUEST_REQUESTS },
      );
    },
  };
}
