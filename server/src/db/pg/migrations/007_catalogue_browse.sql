-- A blank catalogue search lists a venue's songs by title: the index holds them in that order (the
-- order the browse query sorts by), so the first rows are read without sorting the catalogue.
CREATE INDEX tracks_venue_title ON tracks (venue_id, (lower(title) COLLATE "C"), track_id);
