-- Who follows whom. A member follows another at most once; nobody follows themselves.
-- Times are milliseconds since the epoch.

CREATE TABLE follows (
  follower_id  INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  followed_id  INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followed_id),
  CHECK (follower_id <> followed_id)
);

-- The primary key serves "whom does X follow"; this one serves "who follows X".
CREATE INDEX follows_followed ON follows (followed_id);
