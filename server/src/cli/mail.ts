// The operator's view of the outbox: what is waiting or has failed, and sending a failed mail again.

import type { OutboxEntry } from "../db/repositories/outbox.ts";
import { CliRefusal, type Command } from "./frame.ts";

/**
 * Cuts the milliseconds from the ISO form: 0 becomes 1970-01-01T00:00:00Z.
 */
const when = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");

/** One mail a line, tab-separated: id, status, tries, address, subject, next try, last error. */
export function statusLines(entries: readonly OutboxEntry[]): string[] {
  // A tab or line break inside a subject or an error would shift the columns or split the row, so
  // each run of whitespace becomes one space.
  const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();
  return [
    ["id", "status", "tries", "to", "subject", "next try", "last error"].join("\t"),
    ...entries.map((e) =>
      [e.id, e.status, e.tries, e.to, oneLine(e.subject), e.status === "pending" ? when(e.nextAt) : "-", oneLine(e.lastError ?? "-")].join("\t"),
    ),
  ];
}

export const MAIL_COMMANDS: readonly Command[] = [
  {
    name: "mail status",
    usage: "",
    summary: "Lists the mails waiting to be sent and those that failed, with their tries and last error.",
    async run({ io, deps }) {
      const entries = await (await deps()).mail.unsent();
      io.stdout.write(`${statusLines(entries).join("\n")}\n`);
      // Whatever has not failed is counted as pending: 5 entries with 2 failed print "3 pending, 2
      // failed".
      const failed = entries.filter((e) => e.status === "failed").length;
      io.stderr.write(`${entries.length - failed} pending, ${failed} failed\n`);
    },
  },
  {
    name: "mail retry",
    usage: "ID",
    summary: "Sends a failed mail again, now; a running server also picks it up.",
    positionals: 1,
    async run({ positionals, io, deps }) {
      const raw = positionals[0] ?? "";
      // Fifteen digits at most keep the id below 2^53, so Number holds it exactly. A missing ID
      // becomes an empty text and is refused here too.
      if (!/^\d{1,15}$/.test(raw)) throw new CliRefusal("mail retry needs the id of a failed mail, as mail status lists it.");
      const id = Number(raw);
      const { mail } = await deps();
      // retry has to accept the id before flush runs.
      if (!(await mail.retry(id))) throw new CliRefusal(`Mail ${id} is not a failed mail (see mail status).`);
      await mail.flush();
      // Success is read from absence: a mail no longer among the unsent ones has gone out, and one
      // still listed shows its status and last error.
      const after = (await mail.unsent()).find((e) => e.id === id);
      if (!after) io.stderr.write(`Mail ${id} sent.\n`);
      else io.stderr.write(`Mail ${id} is ${after.status} again: ${after.lastError ?? "not sent yet"}\n`);
    },
  },
];
