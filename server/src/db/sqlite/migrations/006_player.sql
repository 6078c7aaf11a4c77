-- The venue's player: a venue whose jukebox is paused has a row here. While it stands, the song on
-- air keeps its place; on resume its start moves on by the time spent paused.

CREATE TABLE room_pause (
  venue_id   INTEGER PRIMARY KEY REFERENCES users (user_id) ON DELETE CASCADE,
  paused_at  INTEGER NOT NULL
);
