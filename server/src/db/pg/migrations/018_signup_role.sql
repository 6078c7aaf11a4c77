-- A link carries the role and place of its own sign-up too, applied when it is opened as its name
-- and password are: an address signed up as a guest and then as a venue (or the other way round)
-- becomes what its latest sign-up asked for, and nothing before the owner opens the mail. Links
-- mailed before this have none and leave the account's role as it was made.
ALTER TABLE email_confirmations ADD COLUMN role TEXT CHECK (role IN ('guest', 'admin'));
ALTER TABLE email_confirmations ADD COLUMN location TEXT;
ALTER TABLE email_confirmations ADD COLUMN latlong TEXT;
