-- House music, the repeat guard and the venue's moderation of its room. Times are milliseconds
-- since the epoch.

-- What plays when the queue runs empty, and how long a played song waits before it is asked again.
ALTER TABLE users ADD COLUMN house_mode TEXT NOT NULL DEFAULT 'catalogue'
  CHECK (house_mode IN ('off', 'charts', 'catalogue', 'library'));
ALTER TABLE users ADD COLUMN house_library_id BIGINT REFERENCES libraries (playlist_id) ON DELETE SET NULL;
ALTER TABLE users ADD COLUMN repeat_minutes INTEGER NOT NULL DEFAULT 60 CHECK (repeat_minutes >= 0);
-- The venue's time zone (an IANA name) for "until the end of the day"; null: the one of its position.
ALTER TABLE users ADD COLUMN time_zone TEXT;

-- Where `library` mode stands in its library: the item it picked last, so that the next pick is the
-- one after it, looping. Kept apart from the queue: the pick's entry is gone once it has played.
CREATE TABLE room_house (
  venue_id      BIGINT PRIMARY KEY REFERENCES users (user_id) ON DELETE CASCADE,
  library_id    BIGINT NOT NULL,
  last_item_id  BIGINT NOT NULL
);

-- A guest the venue muted in its chat or barred from requesting, until `until_at`. A row whose time
-- has passed counts for nothing and is replaced by the next mute.
CREATE TABLE room_mutes (
  venue_id  BIGINT  NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  user_id   BIGINT  NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  what      TEXT    NOT NULL CHECK (what IN ('chat', 'requests')),
  until_at  BIGINT  NOT NULL,
  PRIMARY KEY (venue_id, user_id, what)
);

-- The repeat guard asks when a song last played in a venue.
CREATE INDEX plays_venue_track_time ON plays (venue_id, track_id, played_at);
