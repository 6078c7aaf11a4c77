// Members as other members see them: who follows whom, and the songs a member asked for at a venue.
// Methods return Promises so that another database can take the SQLite one's place.

export interface FollowCounts {
  /** How many members this member follows. */
  following: number;
  /** How many members follow this member. */
  followers: number;
}

export interface FollowsRepository {
  /** True when the follow is new; following again changes nothing. The caller refuses following oneself. */
  follow(followerId: number, followedId: number, now: number): Promise<boolean>;
  /** True when there was a follow to end; unfollowing again changes nothing. */
  unfollow(followerId: number, followedId: number): Promise<boolean>;
  isFollowing(followerId: number, followedId: number): Promise<boolean>;
  counts(userId: number): Promise<FollowCounts>;
}

/** A song as a member's recent songs list it, with the catalogue's title, link and genre. */
export interface RecentSong {
  title: string;
  track_id: number;
  link: string;
  genre: string;
}

export interface ProfilesRepository {
  /** The distinct songs the member requested at the venue, by their latest request, newest first. */
  recentSongs(userId: number, venueId: number, limit: number): Promise<RecentSong[]>;
}
