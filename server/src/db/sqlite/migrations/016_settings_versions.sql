-- A venue's settings version: every change of its settings takes the next number of one counter
-- shared by all venues, so that a running server finds the venues another process changed (the
-- command line, another server) with one indexed read of the versions past the highest it saw.
-- SQLite has one writer at a time, so the highest stored plus one is that counter.
ALTER TABLE users ADD COLUMN settings_version INTEGER NOT NULL DEFAULT 0;
CREATE INDEX users_settings_version ON users (settings_version);
