-- The live rooms: each venue's queue (its first entry is the song on air), votes on the song on air,
-- and the chat lounge. Times are milliseconds since the epoch.

-- AUTOINCREMENT: an id is never handed out twice, so a vote or deletion naming an entry that has
-- gone can never hit a newer one (an identity column does the same elsewhere).
CREATE TABLE room_queue (
  playlist_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  venue_id       INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  user_id        INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  -- The requester's name and picture, and the song, as they were when it was requested.
  createby       TEXT    NOT NULL,
  twitter_image  TEXT    NOT NULL,
  track_id       INTEGER NOT NULL REFERENCES tracks (track_id) ON DELETE CASCADE,
  title          TEXT    NOT NULL,
  link           TEXT    NOT NULL,
  genre          TEXT    NOT NULL,
  duration_s     INTEGER NOT NULL,
  caption        TEXT    NOT NULL,
  flag           INTEGER NOT NULL CHECK (flag IN (0, 1)),
  requested_at   INTEGER NOT NULL,
  -- Set when the entry goes on air; null while it waits.
  started_at     INTEGER
);

CREATE INDEX room_queue_venue ON room_queue (venue_id, playlist_id);

-- One vote per user and entry: the primary key makes a second one a no-op, whatever the race.
CREATE TABLE room_votes (
  playlist_id  INTEGER NOT NULL REFERENCES room_queue (playlist_id) ON DELETE CASCADE,
  user_id      INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  vote         TEXT    NOT NULL CHECK (vote IN ('like', 'dislike')),
  voted_at     INTEGER NOT NULL,
  PRIMARY KEY (playlist_id, user_id)
);

-- `chat` is kept exactly as sent (Base64); the sender's name and picture as they were at sending.
CREATE TABLE room_chat (
  chat_id     INTEGER PRIMARY KEY,
  venue_id    INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  username    TEXT    NOT NULL,
  images      TEXT    NOT NULL,
  chat        TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);

CREATE INDEX room_chat_venue ON room_chat (venue_id, chat_id);
