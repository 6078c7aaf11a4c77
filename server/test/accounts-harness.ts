// Helpers of the account tests: the outbox's mails, multipart forms as a browser sends them, and the
// development Facebook sign-in as the client performs it.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BuiltApp } from "../src/app.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import { outboxDir } from "../src/service/mail.ts";
import { post } from "./harness.ts";

export interface SentMail {
  to: string;
  subject: string;
  body: string;
  /** Every http(s) link of the body, in order. */
  links: string[];
}

/** The mails in the outbox, oldest first. */
export function outbox(dataDir: string): SentMail[] {
  const dir = outboxDir(dataDir);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".eml"))
    .sort()
    .map((name) => {
      const text = readFileSync(join(dir, name), "utf8");
      const end = text.indexOf("\r\n\r\n");
      const head = text.slice(0, end);
      const body = text.slice(end + 4);
      const header = (field: string) => new RegExp(`^${field}: (.*)$`, "m").exec(head)?.[1] ?? "";
      return { to: header("To"), subject: header("Subject"), body, links: body.match(/https?:\/\/\S+/g) ?? [] };
    });
}

/** The path and query of the last confirmation link mailed to `to`. */
export function confirmationPath(dataDir: string, to: string): string {
  const mail = outbox(dataDir).filter((m) => m.to === to && m.subject.startsWith("Confirm")).at(-1);
  const link = mail?.links[0];
  if (!link) throw new Error(`No confirmation mail to ${to}`);
  const url = new URL(link);
  return url.pathname + url.search;
}

/** A FormData as the headers and bytes a browser would send. */
export async function multipart(form: FormData) {
  const request = new Request("http://local/", { method: "POST", body: form });
  return {
    headers: { "content-type": request.headers.get("content-type") ?? "" },
    payload: Buffer.from(await request.arrayBuffer()),
  };
}

export async function postForm(app: BuiltApp["app"], path: string, form: FormData): Promise<Envelope & Record<string, unknown>> {
  const response = await app.inject({ method: "POST", url: `/app/api.php/${path}`, ...(await multipart(form)) });
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} from ${path}`);
  return response.json();
}

/** Logs in to the development stand-in and answers its access token. */
export async function devFacebookToken(app: BuiltApp["app"], email: string, name = "Dev Guest"): Promise<string> {
  const answer = await post(app, "dev-facebook/login", { email, name });
  const data = answer.data as { accessToken?: string } | undefined;
  if (!answer.status || !data?.accessToken) throw new Error(`dev-facebook/login refused: ${answer.message}`);
  return data.accessToken;
}
