/*
 * Stores who follows whom and reads the songs a user last requested at a venue. Each method is one
 * statement on the given handle, with no state kept between calls.
 */
import type { FollowsRepository, ProfilesRepository, RecentSong } from "../repositories/profiles.ts";
import type { PgDb } from "./connection.ts";

export function pgFollows(db: PgDb): FollowsRepository {
  return {
    async follow(followerId, followedId, now) {
      // True when this call added the row; following someone twice changes nothing, keeps the
      // first `created_at` and returns false.
      return (
        (await db.run(
          `INSERT INTO follows (follower_id, followed_id, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (follower_id, followed_id) DO NOTHING`,
          [followerId, followedId, now],
        )) === 1
      );
    },
    async unfollow(followerId, followedId) {
      return (await db.run("DELETE FROM follows WHERE follower_id = $1 AND followed_id = $2", [followerId, followedId])) === 1;
    },
    async isFollowing(followerId, followedId) {
      return (await db.one("SELECT 1 FROM follows WHERE follower_id = $1 AND followed_id = $2", [followerId, followedId])) !== null;
    },
    async counts(userId) {
      return (
        (await db.one<{ following: number; followers: number }>(
          `SELECT (SELECT COUNT(*) FROM follows WHERE follower_id = $1) AS following,
                  (SELECT COUNT(*) FROM follows WHERE followed_id = $1) AS followers`,
          [userId],
        )) ?? { following: 0, followers: 0 }
      );
    },
  };
}

export function pgProfiles(db: PgDb): ProfilesRepository {
  return {
    async recentSongs(userId, venueId, limit) {
      // Grouping by track lists a song once however often it was requested, placed by its latest
      // request. A song requested at 10 and 50 comes before one requested at 40.
      return db.rows<RecentSong>(
        `SELECT t.title, t.track_id, t.link, t.genre FROM requests r JOIN tracks t ON t.track_id = r.track_id
         WHERE r.requester_id = $1 AND r.venue_id = $2
         GROUP BY t.track_id ORDER BY MAX(r.requested_at) DESC, t.track_id DESC LIMIT $3`,
        [userId, venueId, limit],
      );
    },
  };
}
