// Outgoing mail. No mail server is needed to run Sonaroo: by default every mail is written to the
// outbox folder under the data folder, and its links are logged so that a developer can follow them.

import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../log.ts";
import type { Settings } from "../settings.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Links the mail carries, logged by the development transports. */
  links: readonly string[];
}

export interface MailTransport {
  send(mail: Mail): Promise<void>;
}

export const outboxDir = (dataDir: string) => join(dataDir, "outbox");

/** Mail as an RFC 5322 message text; header values are single lines. */
export function mailText(mail: Mail, from: string, date: Date): string {
  const oneLine = (value: string) => value.replace(/[\r\n]+/g, " ");
  return [
    `From: ${oneLine(from)}`,
    `To: ${oneLine(mail.to)}`,
    `Subject: ${oneLine(mail.subject)}`,
    `Date: ${date.toUTCString()}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    mail.text.replace(/\r?\n/g, "\r\n"),
    "",
  ].join("\r\n");
}

/** Writes each mail as one .eml file in `dir`, named so that a sorted listing reads in sending order. */
export function outboxTransport(dir: string, log: Logger, now: () => number = Date.now): MailTransport {
  return {
    async send(mail) {
      await mkdir(dir, { recursive: true });
      const at = now();
      // The real time and the monotonic clock: in sending order also when the given clock stands still.
      const order = `${String(Date.now()).padStart(15, "0")}-${String(process.hrtime.bigint()).padStart(20, "0")}`;
      const name = `${order}-${randomBytes(4).toString("hex")}.eml`;
      const file = join(dir, name);
      await writeFile(file, mailText(mail, MAIL_FROM, new Date(at)), { flag: "wx" });
      log.info({ to: mail.to, subject: mail.subject, file, links: mail.links }, "mail written to the outbox");
    },
  };
}

/** Only logs each mail's recipient, subject and links. */
export function logTransport(log: Logger): MailTransport {
  return {
    async send(mail) {
      log.info({ to: mail.to, subject: mail.subject, links: mail.links }, "mail not sent (log transport)");
    },
  };
}

export const MAIL_FROM = "Sonaroo <no-reply@sonaroo.app>";

export function mailTransportFor(settings: Settings, log: Logger, now: () => number): MailTransport {
  switch (settings.mailTransport) {
    case "outbox":
      return outboxTransport(outboxDir(settings.dataDir), log, now);
    case "log":
      return logTransport(log);
  }
}

/** Where people reach the service: the configured address, or this machine's own port. */
export function publicBase(settings: Settings): string {
  return settings.publicUrl || `http://localhost:${settings.port}`;
}
