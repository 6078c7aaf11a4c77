-- Members' libraries: named song lists of catalogue songs, each owned by one member.
-- Times are milliseconds since the epoch.

-- AUTOINCREMENT: a deleted library's id is never handed out again, so a library screen still open
-- on another phone can never reach someone else's newer library.
CREATE TABLE libraries (
  playlist_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  playlist_name  TEXT    NOT NULL,
  created_at     INTEGER NOT NULL
);

CREATE INDEX libraries_user ON libraries (user_id, playlist_id);

-- A song is kept by its catalogue id; its title and link are read from the catalogue, so a library
-- never holds a link the catalogue does not. One copy per song and library.
CREATE TABLE library_items (
  item_id      INTEGER PRIMARY KEY,
  playlist_id  INTEGER NOT NULL REFERENCES libraries (playlist_id) ON DELETE CASCADE,
  track_id     INTEGER NOT NULL REFERENCES tracks (track_id) ON DELETE CASCADE,
  added_at     INTEGER NOT NULL,
  UNIQUE (playlist_id, track_id)
);

CREATE INDEX library_items_track ON library_items (track_id);
