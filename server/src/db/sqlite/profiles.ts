/*
 * Stores who follows whom and lists the songs a user last requested at a venue. Following and
 * unfollowing are single statements whose change count tells whether anything happened, so
 * repeating either one is harmless and answers false.
 */
import type { FollowsRepository, ProfilesRepository, RecentSong } from "../repositories/profiles.ts";
import type { Database } from "./connection.ts";

export function sqliteFollows(db: Database): FollowsRepository {
  // The table's CHECK refuses following oneself; the service refuses it with a message first.
  const insert = db.prepare(
    `INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (follower_id, followed_id) DO NOTHING`,
  );
  const remove = db.prepare("DELETE FROM follows WHERE follower_id = ? AND followed_id = ?");
  const exists = db
    .prepare<[number, number], number>("SELECT 1 FROM follows WHERE follower_id = ? AND followed_id = ?")
    .pluck();
  // The user id is bound twice, once as the follower and once as the followed.
  const counts = db.prepare<[number, number], { following: number; followers: number }>(
    `SELECT (SELECT COUNT(*) FROM follows WHERE follower_id = ?) AS following,
            (SELECT COUNT(*) FROM follows WHERE followed_id = ?) AS followers`,
  );
  return {
    async follow(followerId, followedId, now) {
      return insert.run(followerId, followedId, now).changes === 1;
    },
    async unfollow(followerId, followedId) {
      return remove.run(followerId, followedId).changes === 1;
    },
    async isFollowing(followerId, followedId) {
      return exists.get(followerId, followedId) === 1;
    },
    async counts(userId) {
      return counts.get(userId, userId) ?? { following: 0, followers: 0 };
    },
  };
}

export function sqliteProfiles(db: Database): ProfilesRepository {
  // Grouping lists a song once, placed by its latest request: track 5 requested at 10 and 40 comes
  // before track 7 requested at 30. Equal times put the higher track_id first.
  const recent = db.prepare<[number, number, number], RecentSong>(
    `SELECT t.title, t.track_id, t.link, t.genre FROM requests r JOIN tracks t ON t.track_id = r.track_id
     WHERE r.requester_id = ? AND r.venue_id = ?
     GROUP BY t.track_id ORDER BY MAX(r.requested_at) DESC, t.track_id DESC LIMIT ?`,
  );
  return {
    async recentSongs(userId, venueId, limit) {
      return recent.all(userId, venueId, limit);
    },
  };
}
