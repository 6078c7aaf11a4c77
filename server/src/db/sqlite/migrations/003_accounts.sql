-- Sign-up confirmations, the development stand-in for Facebook, and e-mail addresses a member typed
-- in the profile editor without proving them.

-- Each sign-up mails one link. The link carries the name and password of its own sign-up, applied
-- when it is opened: whoever opens the mail decides the account's password, not whoever signed up
-- first with someone else's address. Only a hash of the link's token is kept.
CREATE TABLE email_confirmations (
  token_hash     TEXT    PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  username       TEXT    NOT NULL,
  password_hash  TEXT    NOT NULL,
  created_at     INTEGER NOT NULL,
  expires_at     INTEGER NOT NULL
);

CREATE INDEX email_confirmations_user ON email_confirmations (user_id);

-- 1 once the profile editor changed the address: nobody has shown they own it, so a Facebook
-- sign-in with that address must not enter this account.
ALTER TABLE users ADD COLUMN email_unproven INTEGER NOT NULL DEFAULT 0 CHECK (email_unproven IN (0, 1));

-- The development stand-in for Facebook: its users (one per address) and the access tokens it issued,
-- which only this service accepts.
CREATE TABLE dev_facebook_users (
  facebook_id  INTEGER PRIMARY KEY,
  email_key    TEXT    NOT NULL UNIQUE,
  email        TEXT    NOT NULL,
  name         TEXT    NOT NULL
);

CREATE TABLE dev_facebook_tokens (
  token_hash   TEXT    PRIMARY KEY,
  facebook_id  INTEGER NOT NULL REFERENCES dev_facebook_users (facebook_id) ON DELETE CASCADE,
  expires_at   INTEGER NOT NULL
);
