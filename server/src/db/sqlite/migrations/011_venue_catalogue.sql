-- A venue runs its own catalogue: songs are removed without losing their plays, files are imported
-- in batches that nobody sees until the whole file is in, and every change moves the catalogue's
-- version, which each process's search cache reads so that it never answers from before a change
-- another process made.

-- Set when the venue removed the song: it is no longer found or requested, but its plays stay in
-- the charts' history and a queue entry already made still plays.
ALTER TABLE tracks ADD COLUMN removed_at INTEGER;
-- Set while the song belongs to an import that has not finished: hidden until that import commits.
ALTER TABLE tracks ADD COLUMN import_id INTEGER;

CREATE TABLE catalogue_imports (
  import_id     INTEGER PRIMARY KEY,
  venue_id      INTEGER NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  started_at    INTEGER NOT NULL,
  -- Null while the import writes its batches; set in the one transaction that makes them listed.
  committed_at  INTEGER
);

CREATE INDEX catalogue_imports_venue ON catalogue_imports (venue_id);
CREATE INDEX tracks_import ON tracks (import_id) WHERE import_id IS NOT NULL;
-- An import finds the songs it already has by their link.
CREATE INDEX tracks_venue_link ON tracks (venue_id, link);

CREATE TABLE catalogue_versions (
  venue_id  INTEGER PRIMARY KEY REFERENCES users (user_id) ON DELETE CASCADE,
  version   INTEGER NOT NULL
);

-- The search index is written row by row by these triggers for the venue's own edits. An import
-- writes it itself, a batch in one statement, which is several times faster than a row at a time
-- (about 15 against 70 microseconds a song): the triggers pass over rows an import writes, which
-- carry its id (a new one, or a new value in an update). Removing a song writes no indexed column.
DROP TRIGGER tracks_fts_insert;

CREATE TRIGGER tracks_fts_insert AFTER INSERT ON tracks WHEN new.import_id IS NULL BEGIN
  INSERT INTO tracks_fts (rowid, title, artist, genre) VALUES (new.track_id, new.title, new.artist, new.genre);
END;

DROP TRIGGER tracks_fts_update;

CREATE TRIGGER tracks_fts_update AFTER UPDATE OF title, artist, genre ON tracks WHEN new.import_id IS old.import_id BEGIN
  INSERT INTO tracks_fts (tracks_fts, rowid, title, artist, genre)
    VALUES ('delete', old.track_id, old.title, old.artist, old.genre);
  INSERT INTO tracks_fts (rowid, title, artist, genre) VALUES (new.track_id, new.title, new.artist, new.genre);
END;
