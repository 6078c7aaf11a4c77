// Helpers of the account tests: the outbox's mails, multipart forms as a browser sends them, and the
// development Facebook sign-in as the client performs it.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BuiltApp } from "../src/app.ts";
import type { Envelope } from "../../protocol/envelope.ts";
import type { ServiceDeps } from "../src/service/context.ts";
import { outboxDir } from "../src/mail/transports.ts";
import { post } from "./harness.ts";
import { readMessage, type ReceivedMail } from "./smtp-harness.ts";

export interface SentMail extends Pick<ReceivedMail, "subject" | "text" | "html" | "links"> {
  to: string;
}

/** Delivers every mail due, then answers the mails in the outbox folder, oldest first. */
export async function outbox(deps: Pick<ServiceDeps, "mail" | "settings">): Promise<SentMail[]> {
  await deps.mail.flush();
  const dir = outboxDir(deps.settings.dataDir);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".eml"))
    .sort()
    .map((name) => {
      const raw = readFileSync(join(dir, name), "utf8");
      const to = /^To: (.*)$/m.exec(raw)?.[1]?.trim() ?? "";
      return { to, ...readMessage(raw) };
    });
}

/** The path and query of the first link of the last mail to `to` whose subject starts with `subject`. */
export async function mailedPath(deps: Pick<ServiceDeps, "mail" | "settings">, to: string, subject = "Confirm"): Promise<string> {
  const mail = (await outbox(deps)).filter((m) => m.to === to && m.subject.startsWith(subject)).at(-1);
  const link = mail?.links[0];
  if (!link) throw new Error(`No mail "${subject}..." to ${to}`);
  const url = new URL(link);
  return url.pathname + url.search;
}

/** The path and query of the last confirmation link mailed to `to`. */
export const confirmationPath = (deps: Pick<ServiceDeps, "mail" | "settings">, to: string) => mailedPath(deps, to, "Confirm");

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
