/*
 * Queues outgoing mail in a table that several processes can work through together. A mail starts
 * as pending, is claimed under a lease, and ends as sent, as failed, or as pending again with a
 * later time; a failed one can be put back by hand. Reporting a result requires still being the
 * lease's owner.
 */
import { OUTBOX_COLUMNS, OUTBOX_ENTRY_COLUMNS, toOutboxEntry, toOutboxMail } from "../queries.ts";
import type { OutboxEntryRow, OutboxRow } from "../queries.ts";
import type { OutboxRepository } from "../repositories/outbox.ts";
import type { PgDb } from "./connection.ts";

export function pgOutbox(db: PgDb): OutboxRepository {
  return {
    async add(mail, now) {
      // `queued_at` and `next_at` share one value, so a new mail is due at once.
      const row = await db.one<{ id: number }>(
        `INSERT INTO mail_outbox (to_address, subject, text_body, html_body, links, queued_at, next_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6) RETURNING id`,
        [mail.to, mail.subject, mail.text, mail.html, JSON.stringify(mail.links), now],
      );
      if (!row) throw new Error("a mail could not be queued");
      return row.id;
    },
    // SKIP LOCKED: processes claiming at once each take a different row instead of waiting on one;
    // the outer conditions hold again under the row lock, so a row claimed meanwhile is not taken.
    async claim(owner, now, leaseMs) {
      // Claimed at 1000 with a lease of 30000, the mail can be claimed again from 31000 if its
      // process never reports back. The try is counted here, so an attempt that dies halfway
      // counts too.
      const row = await db.one<OutboxRow>(
        `UPDATE mail_outbox SET lease_owner = $1, lease_until = $2, tries = tries + 1
         WHERE id = (SELECT id FROM mail_outbox WHERE status = 'pending' AND next_at <= $3 AND lease_until <= $3
                     ORDER BY next_at, id LIMIT 1 FOR UPDATE SKIP LOCKED)
           AND status = 'pending' AND lease_until <= $3
         RETURNING ${OUTBOX_COLUMNS}`,
        [owner, now + leaseMs, now],
      );
      return row ? toOutboxMail(row) : null;
    },
    async markSent(id, owner, now) {
      // A sender so late that another owner has claimed the mail matches no row and gets false.
      const changed = await db.run(
        `UPDATE mail_outbox SET status = 'sent', sent_at = $1, text_body = '', html_body = '', links = '[]',
           last_error = NULL, lease_owner = NULL, lease_until = 0
         WHERE id = $2 AND lease_owner = $3 AND status = 'pending'`,
        [now, id, owner],
      );
      return changed === 1;
    },
    async markFailed(id, owner, error, retryAt) {
      // A null `retryAt` gives up: the status becomes failed and COALESCE keeps the old `next_at`.
      // A time keeps the mail pending until then. Either way the lease is released.
      const changed = await db.run(
        `UPDATE mail_outbox SET status = CASE WHEN $1::bigint IS NULL THEN 'failed' ELSE 'pending' END,
           next_at = COALESCE($1::bigint, next_at), last_error = $2, lease_owner = NULL, lease_until = 0
         WHERE id = $3 AND lease_owner = $4 AND status = 'pending'`,
        [retryAt, error, id, owner],
      );
      return changed === 1;
    },
    async nextDue() {
      // A claimed mail is not due before its lease runs out: `next_at` 100 with a lease until 250
      // counts as 250. With nothing pending, MIN gives null.
      const row = await db.one<{ due: number | null }>(
        "SELECT MIN(GREATEST(next_at, lease_until)) AS due FROM mail_outbox WHERE status = 'pending'",
      );
      return row?.due ?? null;
    },
    async unsent() {
      const rows = await db.rows<OutboxEntryRow>(
        `SELECT ${OUTBOX_ENTRY_COLUMNS} FROM mail_outbox WHERE status IN ('pending', 'failed') ORDER BY id`,
      );
      return rows.map(toOutboxEntry);
    },
    async pruneSent(before) {
      // Goes by the time of sending; failed mails stay, so they can still be retried.
      return db.run("DELETE FROM mail_outbox WHERE status = 'sent' AND sent_at < $1", [before]);
    },
    async retry(id, now) {
      // Starts over with no tries and due now. The status condition keeps it from disturbing a
      // mail that is pending or already sent.
      const changed = await db.run(
        `UPDATE mail_outbox SET status = 'pending', tries = 0, queued_at = $1, next_at = $1, lease_owner = NULL, lease_until = 0
         WHERE id = $2 AND status = 'failed'`,
        [now, id],
      );
      return changed === 1;
    },
  };
}
