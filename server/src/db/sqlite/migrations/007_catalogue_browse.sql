-- A blank catalogue search lists a venue's songs by title: without this index every such search
-- sorted the whole catalogue (about 16 ms at 100,000 songs), with it the first rows are read in order.
CREATE INDEX tracks_venue_title ON tracks (venue_id, title COLLATE NOCASE, track_id);
