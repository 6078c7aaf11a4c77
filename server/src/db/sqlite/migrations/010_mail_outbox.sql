-- Mails waiting for the sender. Each is written in the transaction of the change that causes it and
-- taken out with a lease (lease_owner, lease_until) so that of several processes only one sends it.
-- Once sent, the bodies are cleared: their links carry tokens.
CREATE TABLE mail_outbox (
  id           INTEGER PRIMARY KEY,
  to_address   TEXT    NOT NULL,
  subject      TEXT    NOT NULL,
  text_body    TEXT    NOT NULL,
  html_body    TEXT    NOT NULL,
  -- A JSON list of the links the mail carries, for the development transports' log.
  links        TEXT    NOT NULL DEFAULT '[]',
  status       TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed')),
  tries        INTEGER NOT NULL DEFAULT 0,
  queued_at    INTEGER NOT NULL,
  next_at      INTEGER NOT NULL,
  lease_owner  TEXT,
  lease_until  INTEGER NOT NULL DEFAULT 0,
  last_error   TEXT,
  sent_at      INTEGER
);

CREATE INDEX mail_outbox_due ON mail_outbox (next_at) WHERE status = 'pending';
