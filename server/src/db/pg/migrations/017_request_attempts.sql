-- The phone's id of a request attempt, kept with the stored request: a phone whose process of a
-- cluster died sends the attempt again through another process, which finds it here. Null for
-- requests from before, and from clients that send no id.
ALTER TABLE requests ADD COLUMN attempt_id TEXT;
CREATE UNIQUE INDEX requests_attempt ON requests (requester_id, attempt_id) WHERE attempt_id IS NOT NULL;
