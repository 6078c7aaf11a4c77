/*
 * Holds mails in mail_outbox until they are delivered and lends them to senders under a lease. A
 * claim takes the pending row that has been due longest, and the same owner then reports it sent
 * or failed; if no report comes, the row can be claimed again once the lease has run out. Failed
 * rows wait for a retry, and sent rows stay until they are pruned.
 */
import { OUTBOX_COLUMNS, OUTBOX_ENTRY_COLUMNS, toOutboxEntry, toOutboxMail } from "../queries.ts";
import type { OutboxEntryRow, OutboxRow } from "../queries.ts";
import type { OutboxRepository } from "../repositories/outbox.ts";
import type { Database } from "./connection.ts";

export function sqliteOutbox(db: Database): OutboxRepository {
  const insert = db.prepare(
    `INSERT INTO mail_outbox (to_address, subject, text_body, html_body, links, queued_at, next_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // One statement, and SQLite has one writer: two processes cannot both take the same row.
  const claim = db.prepare<[{ owner: string; leaseUntil: number; now: number }], OutboxRow>(
    `UPDATE mail_outbox SET lease_owner = @owner, lease_until = @leaseUntil, tries = tries + 1
     WHERE id = (SELECT id FROM mail_outbox WHERE status = 'pending' AND next_at <= @now AND lease_until <= @now
                 ORDER BY next_at, id LIMIT 1)
     RETURNING ${OUTBOX_COLUMNS}`,
  );
  // The owner test makes a late report harmless: once another owner has claimed the row, the
  // earlier one changes nothing and gets false. The bodies and links are emptied because a sent
  // row is not mailed again.
  const sent = db.prepare(
    `UPDATE mail_outbox SET status = 'sent', sent_at = ?, text_body = '', html_body = '', links = '[]',
       last_error = NULL, lease_owner = NULL, lease_until = 0
     WHERE id = ? AND lease_owner = ? AND status = 'pending'`,
  );
  const failed = db.prepare(
    `UPDATE mail_outbox SET status = CASE WHEN @retryAt IS NULL THEN 'failed' ELSE 'pending' END,
       next_at = COALESCE(@retryAt, next_at), last_error = @error, lease_owner = NULL, lease_until = 0
     WHERE id = @id AND lease_owner = @owner AND status = 'pending'`,
  );
  // A row can be taken only when both times have passed, hence the inner MAX. Rows with next_at
  // 100, lease 0 and next_at 50, lease 130 give 100 and 130, so the answer is 100.
  const nextDue = db
    .prepare<[], number | null>("SELECT MIN(MAX(next_at, lease_until)) FROM mail_outbox WHERE status = 'pending'")
    .pluck();
  const unsent = db.prepare<[], OutboxEntryRow>(
    `SELECT ${OUTBOX_ENTRY_COLUMNS} FROM mail_outbox WHERE status IN ('pending', 'failed') ORDER BY id`,
  );
  const retry = db.prepare(
    `UPDATE mail_outbox SET status = 'pending', tries = 0, queued_at = @now, next_at = @now, lease_owner = NULL, lease_until = 0
     WHERE id = @id AND status = 'failed'`,
  );

  const prune = db.prepare("DELETE FROM mail_outbox WHERE status = 'sent' AND sent_at < ?");

  return {
    async add(mail, now) {
      return Number(insert.run(mail.to, mail.subject, mail.text, mail.html, JSON.stringify(mail.links), now, now).lastInsertRowid);
    },
    async claim(owner, now, leaseMs) {
      // With now 1000 and leaseMs 500 the lease ends at 1500, and from 1500 on the row can be
      // claimed again.
      const row = claim.get({ owner, leaseUntil: now + leaseMs, now });
      return row ? toOutboxMail(row) : null;
    },
    async markSent(id, owner, now) {
      return sent.run(now, id, owner).changes === 1;
    },
    async markFailed(id, owner, error, retryAt) {
      return failed.run({ id, owner, error, retryAt }).changes === 1;
    },
    async nextDue() {
      return nextDue.get() ?? null;
    },
    async unsent() {
      return unsent.all().map(toOutboxEntry);
    },
    async pruneSent(before) {
      return prune.run(before).changes;
    },
    async retry(id, now) {
      return retry.run({ now, id }).changes === 1;
    },
  };
}
