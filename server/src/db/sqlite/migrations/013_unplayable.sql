-- Songs the venue's embedded players cannot play (an owner who forbids embedding, a removed video, a
-- track that fails), and the room's last skip for that reason, which the guests' room shows.

-- Set when the venue's player reported the song unplayable: it is no longer found nor requested
-- until the venue tries it again. The reason is the venue's to read, in words.
ALTER TABLE tracks ADD COLUMN unplayable_at INTEGER;
ALTER TABLE tracks ADD COLUMN unplayable_reason TEXT;

-- One row per venue: the latest song skipped because it could not be played, shown while the entry
-- that followed it (null: the queue ran empty) is on air.
CREATE TABLE room_skips (
  venue_id     INTEGER PRIMARY KEY REFERENCES users (user_id) ON DELETE CASCADE,
  title        TEXT    NOT NULL,
  reason       TEXT    NOT NULL,
  next_id      INTEGER,
  skipped_at   INTEGER NOT NULL
);
