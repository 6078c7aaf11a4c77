-- The recently played chart lists each track's latest play in a venue, newest first. Read from the
-- plays, it groups the venue's whole history at every song's end, which costs more the longer a
-- venue is open; here each track's latest play is kept as the plays are recorded, so that the chart
-- reads its first rows from an index.
CREATE TABLE track_last_plays (
  venue_id        BIGINT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  track_id        BIGINT NOT NULL REFERENCES tracks (track_id) ON DELETE CASCADE,
  plays           BIGINT NOT NULL,
  last_played_at  BIGINT NOT NULL,
  PRIMARY KEY (venue_id, track_id)
);

CREATE INDEX track_last_plays_recent ON track_last_plays (venue_id, last_played_at, track_id);
CREATE INDEX track_last_plays_track ON track_last_plays (track_id);

INSERT INTO track_last_plays (venue_id, track_id, plays, last_played_at)
  SELECT venue_id, track_id, COUNT(*), MAX(played_at) FROM plays GROUP BY venue_id, track_id;

-- Every writer of a play goes through here, whichever statement it uses. A play recorded late (an
-- imported history) counts without moving the latest one back.
CREATE FUNCTION plays_keep_track_last() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO track_last_plays (venue_id, track_id, plays, last_played_at)
    VALUES (NEW.venue_id, NEW.track_id, 1, NEW.played_at)
    ON CONFLICT (venue_id, track_id) DO UPDATE
      SET plays = track_last_plays.plays + 1,
          last_played_at = GREATEST(track_last_plays.last_played_at, EXCLUDED.last_played_at);
  RETURN NULL;
END
$$;

CREATE TRIGGER plays_keep_track_last AFTER INSERT ON plays
  FOR EACH ROW EXECUTE FUNCTION plays_keep_track_last();
