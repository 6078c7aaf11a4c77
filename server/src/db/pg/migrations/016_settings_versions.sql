-- A venue's settings version: every change of its settings takes the next number of one counter
-- shared by all venues, so that a running server finds the venues another process changed (the
-- command line, another server) with one indexed read of the versions past the highest it saw.
-- The counter is a row, not a sequence: a change holds the row's lock until it commits, so the
-- numbers commit in order and a reader never sees a number before a smaller one still to come.
ALTER TABLE users ADD COLUMN settings_version BIGINT NOT NULL DEFAULT 0;
CREATE INDEX users_settings_version ON users (settings_version);

CREATE TABLE settings_clock (
  one      BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one),
  version  BIGINT  NOT NULL
);
INSERT INTO settings_clock (one, version) VALUES (TRUE, 0);
