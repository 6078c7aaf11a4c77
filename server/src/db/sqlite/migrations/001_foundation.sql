-- Accounts, sign-in tokens, each venue's catalogue and what was played and requested there.
-- Times are milliseconds since the epoch. Kept to portable SQL except the full-text index.

CREATE TABLE users (
  user_id        INTEGER PRIMARY KEY,
  email          TEXT    NOT NULL,
  -- The address trimmed and lower-cased: one account per address, whatever its letter case.
  email_key      TEXT    NOT NULL UNIQUE,
  username       TEXT    NOT NULL,
  -- Null for an account that signs in only through Facebook.
  password_hash  TEXT,
  twitter_image  TEXT    NOT NULL DEFAULT '',
  register_as    TEXT    NOT NULL DEFAULT 'email',
  bio            TEXT,
  -- JSON lists of texts, kept as the texts the client sent.
  food           TEXT,
  drink          TEXT,
  hangout_place  TEXT,
  music_genre    TEXT,
  role           TEXT    NOT NULL DEFAULT 'guest' CHECK (role IN ('guest', 'admin')),
  confirmed      INTEGER NOT NULL DEFAULT 0 CHECK (confirmed IN (0, 1)),
  -- A venue is an admin account with a place name and a position ("latitude#longitude").
  location       TEXT,
  latlong        TEXT,
  created_at     INTEGER NOT NULL
);

-- Only a hash of each access token is kept: a copy of the database signs nobody in.
CREATE TABLE tokens (
  token_hash  TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);

CREATE INDEX tokens_user ON tokens (user_id);

CREATE TABLE tracks (
  track_id    INTEGER PRIMARY KEY,
  venue_id    INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  title       TEXT    NOT NULL,
  artist      TEXT    NOT NULL,
  genre       TEXT    NOT NULL DEFAULT '',
  link        TEXT    NOT NULL,
  duration_s  INTEGER NOT NULL CHECK (duration_s > 0)
);

CREATE INDEX tracks_venue ON tracks (venue_id);

CREATE VIRTUAL TABLE tracks_fts USING fts5 (
  title, artist, genre,
  content = 'tracks', content_rowid = 'track_id',
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);

CREATE TRIGGER tracks_fts_insert AFTER INSERT ON tracks BEGIN
  INSERT INTO tracks_fts (rowid, title, artist, genre) VALUES (new.track_id, new.title, new.artist, new.genre);
END;

CREATE TRIGGER tracks_fts_delete AFTER DELETE ON tracks BEGIN
  INSERT INTO tracks_fts (tracks_fts, rowid, title, artist, genre)
    VALUES ('delete', old.track_id, old.title, old.artist, old.genre);
END;

CREATE TRIGGER tracks_fts_update AFTER UPDATE ON tracks BEGIN
  INSERT INTO tracks_fts (tracks_fts, rowid, title, artist, genre)
    VALUES ('delete', old.track_id, old.title, old.artist, old.genre);
  INSERT INTO tracks_fts (rowid, title, artist, genre) VALUES (new.track_id, new.title, new.artist, new.genre);
END;

-- Every song that finished or started playing in a venue; the charts count these.
CREATE TABLE plays (
  play_id       INTEGER PRIMARY KEY,
  venue_id      INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  track_id      INTEGER NOT NULL REFERENCES tracks (track_id) ON DELETE CASCADE,
  -- Null when nobody asked for it (the venue's own pick) or the requester's account is gone.
  requester_id  INTEGER REFERENCES users (user_id) ON DELETE SET NULL,
  played_at     INTEGER NOT NULL
);

CREATE INDEX plays_venue_time ON plays (venue_id, played_at);

-- Every accepted song request; the top requesters and a member's recent songs come from here.
CREATE TABLE requests (
  request_id    INTEGER PRIMARY KEY,
  venue_id      INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  track_id      INTEGER NOT NULL REFERENCES tracks (track_id) ON DELETE CASCADE,
  requester_id  INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  requested_at  INTEGER NOT NULL
);

CREATE INDEX requests_venue_time ON requests (venue_id, requested_at);
CREATE INDEX requests_requester_time ON requests (requester_id, requested_at);
