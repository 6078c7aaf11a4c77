-- The links mailed for a new password and for a new address. Only a hash of each link's token is
-- kept; an account has at most one of each kind at a time, since a newer link voids the older.

CREATE TABLE password_resets (
  token_hash  TEXT    PRIMARY KEY,
  user_id     BIGINT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  created_at  BIGINT NOT NULL,
  expires_at  BIGINT NOT NULL
);

CREATE INDEX password_resets_user ON password_resets (user_id);

-- The account keeps its address until the link mailed to the new one is opened.
CREATE TABLE email_changes (
  token_hash  TEXT    PRIMARY KEY,
  user_id     BIGINT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  email       TEXT    NOT NULL,
  created_at  BIGINT NOT NULL,
  expires_at  BIGINT NOT NULL
);

CREATE INDEX email_changes_user ON email_changes (user_id, created_at);
