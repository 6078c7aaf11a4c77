// The mails waiting to be delivered. A mail is written here in the transaction of the change that
// causes it, so that it is sent exactly when that change holds; the sender then takes it out with a
// lease, so that of several processes only one sends it.

export type OutboxStatus = "pending" | "sent" | "failed";

export interface NewOutboxMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  links: readonly string[];
}

export interface OutboxMail extends NewOutboxMail {
  id: number;
  status: OutboxStatus;
  /** Tries started since it was queued (or handed back by `retry`). */
  tries: number;
  /** When it was queued, or handed back: the give-up time counts from here. */
  queuedAt: number;
  /** The earliest time of its next try. */
  nextAt: number;
  lastError: string | null;
  sentAt: number | null;
}

/** What `mail status` lists: no bodies, which may carry sign-in links. */
export type OutboxEntry = Omit<OutboxMail, "text" | "html" | "links">;

export interface OutboxRepository {
  /** Queues a mail to be sent from `now` on; answers its id. */
  add(mail: NewOutboxMail, now: number): Promise<number>;
  /**
   * Takes the pending mail due longest, if any, for `leaseMs`: no other claim gets it until the lease
   * runs out, which only happens when its holder died (a try takes far less). Counts the try.
   */
  claim(owner: string, now: number, leaseMs: number): Promise<OutboxMail | null>;
  /**
   * Marks a claimed mail delivered and forgets its bodies and links (the tokens in them are
   * secrets). False when the lease was lost meanwhile.
   */
  markSent(id: number, owner: string, now: number): Promise<boolean>;
  /**
   * A claimed mail's try failed: it waits until `retryAt`, or has failed for good when that is null.
   * False when the lease was lost meanwhile.
   */
  markFailed(id: number, owner: string, error: string, retryAt: number | null): Promise<boolean>;
  /** The earliest time a pending mail becomes due (its next try or the end of its lease). */
  nextDue(): Promise<number | null>;
  /** Pending and failed mails, oldest first. */
  unsent(): Promise<OutboxEntry[]>;
  /** Hands a failed mail back to the sender from `now`, as if newly queued. False when it is not a failed mail. */
  retry(id: number, now: number): Promise<boolean>;
  /** Forgets the mails sent before `before`; answers how many. */
  pruneSent(before: number): Promise<number>;
}
