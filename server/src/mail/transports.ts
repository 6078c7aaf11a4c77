// Where the sender hands mails over: an SMTP server for a real deployment, or, for development, the
// outbox folder under the data folder or the log alone. Every transport composes the message with
// nodemailer, so what a developer reads in the outbox folder is what a mail server would get.

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";
import type { SMTPTransportOptions } from "nodemailer";
import type { Logger } from "../log.ts";
import type { Settings } from "../settings.ts";
import type { Mail } from "./message.ts";

export interface MailTransport {
  /** Resolves once the mail was accepted; rejects with the reason otherwise. */
  send(mail: Mail): Promise<void>;
  close(): void;
}

export const outboxDir = (dataDir: string) => join(dataDir, "outbox");

/** A refusal that sending the same mail again would get again: the mail fails at once. */
export class PermanentRefusal extends Error {}

const message = (mail: Mail, from: string) => ({ from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });

/** Writes each mail as one .eml file in `dir`, named so that a sorted listing reads in sending order. */
export function outboxTransport(dir: string, from: string, log: Logger): MailTransport {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  return {
    async send(mail) {
      await mkdir(dir, { recursive: true });
      const info = await composer.sendMail(message(mail, from));
      // The real time and the monotonic clock: in sending order also when a test's clock stands still.
      const order = `${String(Date.now()).padStart(15, "0")}-${String(process.hrtime.bigint()).padStart(20, "0")}`;
      const file = join(dir, `${order}-${randomBytes(4).toString("hex")}.eml`);
      await writeFile(file, info.message as Buffer, { flag: "wx" });
      log.info({ to: mail.to, subject: mail.subject, file, links: mail.links }, "mail written to the outbox");
    },
    close: () => composer.close(),
  };
}

/** Only logs each mail's recipient, subject and links. */
export function logTransport(log: Logger): MailTransport {
  return {
    async send(mail) {
      log.info({ to: mail.to, subject: mail.subject, links: mail.links }, "mail not sent (log transport)");
    },
    close: () => undefined,
  };
}

/** The server of an SMTP URL without its credentials, for the log: "smtp://mail.example.net:587". */
export function smtpServerName(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}`;
}

export interface SmtpOptions {
  /** smtp://user:password@host:587 (STARTTLS) or smtps://user:password@host:465 (TLS from the start). */
  url: string;
  from: string;
  /** Allows smtp:// without STARTTLS: a relay on loopback. */
  insecure: boolean;
  /** PEM certificates to trust besides the system's (a relay with a certificate of its own). */
  ca?: string;
}

/**
 * SMTP through nodemailer. The URL is taken apart here and never handed on whole, so no log line of
 * the library or ours can carry its password. Waits are bounded, so a try always ends well within
 * the sender's lease.
 */
export function smtpTransport(options: SmtpOptions): MailTransport {
  const url = new URL(options.url);
  const secure = url.protocol === "smtps:";
  const config: SMTPTransportOptions = {
    host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    requireTLS: !secure && !options.insecure,
    auth: url.username ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) } : undefined,
    tls: options.ca ? { ca: options.ca } : undefined,
    connectionTimeout: 20_000,
    greetingTimeout: 20_000,
    socketTimeout: 60_000,
    logger: false,
  };
  const transport = nodemailer.createTransport(config);
  return {
    async send(mail) {
      try {
        await transport.sendMail(message(mail, options.from));
      } catch (err) {
        throw classify(err);
      }
    },
    close: () => transport.close(),
  };
}

/**
 * Only a refusal of the mail itself (a 5xx reply to its sender, a recipient or its data) is final.
 * Any other failure is the connection's or the service's setting (a refused sign-in, a server
 * without STARTTLS), though its reply may be a 5xx too: once the operator mends it, every waiting
 * mail should still go out.
 */
function classify(err: unknown): Error {
  const error = err instanceof Error ? err : new Error(String(err));
  const { permanent, code } = error as Error & { permanent?: boolean; code?: string };
  if (permanent === true && (code === "EENVELOPE" || code === "EMESSAGE")) return new PermanentRefusal(error.message);
  return new Error(error.message);
}

export function mailTransportFor(settings: Settings, log: Logger): MailTransport {
  switch (settings.mailTransport) {
    case "outbox":
      return outboxTransport(outboxDir(settings.dataDir), settings.mailFrom, log);
    case "log":
      return logTransport(log);
    case "smtp":
      log.info({ server: smtpServerName(settings.smtpUrl), insecure: settings.smtpInsecure }, "mail goes out through SMTP");
      return smtpTransport({
        url: settings.smtpUrl,
        from: settings.mailFrom,
        insecure: settings.smtpInsecure,
        ca: settings.smtpCaFile ? readFileSync(settings.smtpCaFile, "utf8") : undefined,
      });
  }
}
