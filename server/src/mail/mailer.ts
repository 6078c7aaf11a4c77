// The service's mail: `enqueue` writes a mail into the outbox table, inside the caller's transaction
// when there is one, and the sender delivers it afterwards. The sender claims one mail at a time with
// a lease, so several processes over one database never send a mail twice; a try that fails waits
// by the retry policy, and the table outlives restarts.

import { randomBytes } from "node:crypto";
import type { Clock } from "../clock.ts";
import type { OutboxEntry, OutboxRepository } from "../db/repositories/outbox.ts";
import { nextTryAt, type RetryPolicy } from "../domain/mail-retry.ts";
import type { Logger } from "../log.ts";
import type { Mail } from "./message.ts";
import { PermanentRefusal, type MailTransport } from "./transports.ts";

export interface Mailer {
  /**
   * Queues a mail. Called inside `storage.transaction` it commits or rolls back with the change
   * that caused it. The sender of this process looks at once; others find it at their next look.
   */
  enqueue(mail: Mail): Promise<void>;
  /** Starts delivering: now, whenever a mail is queued here, and at least every `pollMs`. */
  start(): void;
  /** Stops delivering; resolves once the try in progress has ended. */
  stop(): Promise<void>;
  /** Delivers every mail due now and resolves when none is left (tests, and `mail retry`). */
  flush(): Promise<void>;
  /** Pending and failed mails, oldest first. */
  unsent(): Promise<OutboxEntry[]>;
  /** Hands a failed mail back to the sender; false when `id` is not a failed mail. */
  retry(id: number): Promise<boolean>;
}

export interface MailerOptions {
  outbox: OutboxRepository;
  transport: MailTransport;
  clock: Clock;
  log: Logger;
  policy: RetryPolicy;
  /** How long a claimed mail is this process's alone; a try is bounded well below it. */
  leaseMs?: number;
  /** The longest wait between two looks at the table, for mails other processes queued. */
  pollMs?: number;
}

const LAST_ERROR_LENGTH = 500;
/** How long a sent mail's row (address, subject, when) stays for the operator's questions. */
export const SENT_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/**
 * Looks again this soon after a mail is queued: the caller's PostgreSQL transaction may still be
 * open at the first look, and its mail should not wait for the next poll.
 */
const SECOND_LOOK_MS = 250;

export function createMailer(options: MailerOptions): Mailer {
  const { outbox, transport, clock, log, policy } = options;
  const leaseMs = options.leaseMs ?? 5 * 60_000;
  const pollMs = options.pollMs ?? 10_000;
  // Each process claims under its own name: a lease ends only with its holder's word or its time.
  const owner = randomBytes(9).toString("base64url");
  let running = false;
  let timer: NodeJS.Timeout | null = null;
  let round: Promise<void> | null = null;
  let again = false;
  let prunedAt = -Infinity;

  /** One try of one claimed mail, recorded: sent, waiting for the next try, or failed for good. */
  async function attempt(): Promise<boolean> {
    const mail = await outbox.claim(owner, clock.now(), leaseMs);
    if (!mail) return false;
    try {
      await transport.send(mail);
    } catch (err) {
      const error = (err instanceof Error ? err.message : String(err)).slice(0, LAST_ERROR_LENGTH);
      const permanent = err instanceof PermanentRefusal;
      const retryAt = permanent ? null : nextTryAt(policy, mail.tries, mail.queuedAt, clock.now());
      const kept = await outbox.markFailed(mail.id, owner, error, retryAt);
      const fields = { mailId: mail.id, to: mail.to, subject: mail.subject, tries: mail.tries, error };
      if (retryAt === null) log.error(fields, permanent ? "mail refused by the mail server; not tried again" : "mail failed: no more tries");
      else log.warn({ ...fields, retryAt: new Date(retryAt).toISOString() }, "mail not delivered; it will be tried again");
      if (!kept) log.warn({ mailId: mail.id }, "a mail's lease ran out during its try");
      return true;
    }
    if (!(await outbox.markSent(mail.id, owner, clock.now()))) log.warn({ mailId: mail.id }, "a mail's lease ran out during its try");
    log.info({ mailId: mail.id, to: mail.to, subject: mail.subject, tries: mail.tries }, "mail delivered");
    return true;
  }

  /** Tries every due mail, one after another; a look asked for meanwhile runs right after. */
  function look(): Promise<void> {
    if (round) {
      again = true;
      return round;
    }
    const current = (async () => {
      try {
        do {
          again = false;
          while (await attempt());
        } while (again);
      } catch (err) {
        log.error({ err }, "the mail sender could not read the outbox");
      } finally {
        round = null;
      }
    })();
    round = current;
    void current.then(() => {
      if (running && !round) void schedule();
    });
    return current;
  }

  async function schedule(): Promise<void> {
    if (timer) clearTimeout(timer);
    let wait = pollMs;
    try {
      if (clock.now() - prunedAt >= PRUNE_EVERY_MS) {
        prunedAt = clock.now();
        const pruned = await outbox.pruneSent(prunedAt - SENT_KEPT_MS);
        if (pruned > 0) log.info({ pruned }, "sent mails older than 30 days forgotten");
      }
      const due = await outbox.nextDue();
      if (due !== null) wait = Math.min(pollMs, Math.max(0, due - clock.now()));
    } catch (err) {
      log.error({ err }, "the mail sender could not read the outbox");
    }
    if (!running) return;
    timer = setTimeout(() => void look(), wait);
    timer.unref();
  }

  return {
    async enqueue(mail) {
      await outbox.add(mail, clock.now());
      if (!running) return;
      // After the current task: by then the caller's SQLite transaction has committed.
      const lookIfRunning = () => void (running && look());
      setImmediate(lookIfRunning);
      setTimeout(lookIfRunning, SECOND_LOOK_MS).unref();
    },
    start() {
      if (running) return;
      running = true;
      void look();
    },
    async stop() {
      running = false;
      if (timer) clearTimeout(timer);
      timer = null;
      await round;
      transport.close();
    },
    async flush() {
      await look();
      // A look that was running when asked may have passed the newest mails by.
      await look();
    },
    unsent: () => outbox.unsent(),
    retry: (id) => outbox.retry(id, clock.now()),
  };
}
