// A real SMTP server on loopback for the mail tests: STARTTLS with a certificate made for the test,
// sign-in required, each received message read into its text and HTML parts; it can refuse, and it
// can be started on a port where nothing listened before (a mail server that was down comes up).

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import type { SMTPServerDataStream } from "smtp-server";

export interface ReceivedMail {
  from: string;
  to: string[];
  subject: string;
  text: string;
  html: string;
  /** Every http(s) link of the text part, in order. */
  links: string[];
  /** Whether the message came over TLS, and as whom the client signed in. */
  secure: boolean;
  user: string | undefined;
}

export interface SmtpOptions {
  /** A port to listen on; a free one when absent. */
  port?: number;
  user?: string;
  pass?: string;
  /** The certificate and key for STARTTLS; without them the server offers no TLS. */
  tls?: { key: string; cert: string };
  /** A reply to a recipient: "550 No such user" refuses it for good, "451 Try later" for now. */
  refuse?: (recipient: string) => string | null;
}

export interface TestSmtp {
  port: number;
  /** smtp://user:pass@127.0.0.1:PORT */
  url: string;
  received: ReceivedMail[];
  /** The first mail (received already or later) that `match` accepts. */
  mail(match: (mail: ReceivedMail) => boolean): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl in `dir`. */
export function makeCertificate(dir: string): { key: string; cert: string } {
  const key = join(dir, "smtp-key.pem");
  const cert = join(dir, "smtp-cert.pem");
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1",
    "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost", "-keyout", key, "-out", cert,
  ], { stdio: "ignore" });
  return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
}

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startSmtp(options: SmtpOptions = {}): Promise<TestSmtp> {
  const received: ReceivedMail[] = [];
  const waiting: Array<{ match: (mail: ReceivedMail) => boolean; resolve: (mail: ReceivedMail) => void }> = [];
  const user = options.user ?? "sonaroo";
  const pass = options.pass ?? "p@ss:w/rd secret";
  const server = new SMTPServer({
    secure: false,
    disabledCommands: options.tls ? [] : ["STARTTLS"],
    key: options.tls?.key,
    cert: options.tls?.cert,
    authMethods: ["PLAIN", "LOGIN"],
    // Sign-in over plain text is refused, as a real submission server does.
    allowInsecureAuth: !options.tls,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === pass) callback(null, { user });
      else callback(Object.assign(new Error("Invalid username or password"), { responseCode: 535 }));
    },
    onRcptTo(address, _session, callback) {
      const reply = options.refuse?.(address.address) ?? null;
      if (reply === null) return callback();
      const code = Number(reply.slice(0, 3));
      callback(Object.assign(new Error(reply.slice(4)), { responseCode: code }));
    },
    onData(stream: SMTPServerDataStream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const mail = {
          ...readMessage(Buffer.concat(chunks).toString("utf8")),
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          secure: session.secure,
          user: typeof session.user === "string" ? session.user : undefined,
        };
        received.push(mail);
        for (const wait of waiting.splice(0)) {
          if (wait.match(mail)) wait.resolve(mail);
          else waiting.push(wait);
        }
        callback();
      });
    },
  });
  server.on("error", () => undefined);
  const port = options.port ?? (await freePort());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return {
    port,
    url: `smtp://${encodeURIComponent(user)}:${encodeURIComponent(pass)}@127.0.0.1:${port}`,
    received,
    mail(match) {
      const found = received.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiting.push({ match, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// What the tests need of MIME: the headers, the parts of a multipart body, and the two transfer
// encodings nodemailer uses for text.

function splitHead(raw: string): { head: Map<string, string>; body: string } {
  const end = raw.search(/\r?\n\r?\n/);
  const headText = end === -1 ? raw : raw.slice(0, end);
  const body = end === -1 ? "" : raw.slice(end).replace(/^\r?\n\r?\n/, "");
  const head = new Map<string, string>();
  for (const line of headText.replace(/\r?\n[ \t]+/g, " ").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon > 0) head.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { head, body };
}

function decodeWords(value: string): string {
  return value.replace(/=\?utf-8\?([BQ])\?([^?]*)\?=\s*/gi, (_, kind: string, text: string) =>
    kind.toUpperCase() === "B"
      ? Buffer.from(text, "base64").toString("utf8")
      : Buffer.from(text.replace(/_/g, " ").replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))), "latin1").toString("utf8"),
  );
}

function decodeBody(body: string, encoding: string | undefined): string {
  switch ((encoding ?? "").toLowerCase()) {
    case "base64":
      return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
    case "quoted-printable": {
      const bytes = body.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      return Buffer.from(bytes, "latin1").toString("utf8");
    }
    default:
      return body;
  }
}

/** The subject, text part and HTML part of an RFC 5322 message (as nodemailer writes them). */
export function readMessage(raw: string): Pick<ReceivedMail, "subject" | "text" | "html" | "links"> {
  const parts: Array<{ type: string; text: string }> = [];
  const walk = (entity: string) => {
    const { head, body } = splitHead(entity);
    const type = head.get("content-type") ?? "text/plain";
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
    if (type.toLowerCase().startsWith("multipart/") && boundary) {
      for (const part of body.split(`--${boundary}`).slice(1)) {
        if (part.startsWith("--")) break;
        walk(part.replace(/^\r?\n/, ""));
      }
      return;
    }
    parts.push({ type: type.split(";")[0]?.trim().toLowerCase() ?? "", text: decodeBody(body, head.get("content-transfer-encoding")) });
  };
  walk(raw);
  const { head } = splitHead(raw);
  const text = (parts.find((p) => p.type === "text/plain")?.text ?? "").replace(/\r\n/g, "\n");
  const html = parts.find((p) => p.type === "text/html")?.text ?? "";
  return { subject: decodeWords(head.get("subject") ?? ""), text, html, links: text.match(/https?:\/\/\S+/g) ?? [] };
}
