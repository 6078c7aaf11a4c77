-- The week's chart counts each track's plays from the index alone, and reads only the tracks that
-- make the chart; the index it replaces served the same reads without the track.
DROP INDEX plays_venue_time;
CREATE INDEX plays_venue_time_track ON plays (venue_id, played_at, track_id);
