// A forgotten password: asking for a link by e-mail address, and choosing the new password on the
// page the link opens. The service answers the request the same whether or not the address has an
// account, so the screen shows its message whatever it says.

import { DIALOG_TITLE, type Dialogs } from "../platform/dialogs.ts";
import type { Nav } from "../platform/nav.ts";
import { readEnvelope } from "../net/envelope.ts";
import type { Service } from "../net/service.ts";

/** The two forms' addresses under the service base. */
export const FORGOT_FORM_PATH = "User/forgot";
export const RESET_FORM_PATH = "User/reset";

export const RESET_TEXTS = {
  send: "Send me a link",
  rules: "At least 8 characters. Any characters count, blanks too; a few words make a strong password.",
  mismatch: "The two passwords are not the same.",
  noToken: "This page needs the link from the mail. Ask for a new one on the Forgot Password page.",
} as const;

export interface ResetDeps {
  service: Service;
  dialogs: Dialogs;
  nav: Nav;
}

/** Asks for a link to `email`; the answer's message is shown, refusal or not. */
export async function sendForgot(deps: ResetDeps, serviceBase: string, email: string): Promise<void> {
  const body = await deps.service.submit(serviceBase + FORGOT_FORM_PATH, [["email", email]]);
  if (body === null) return;
  deps.dialogs.alert(readEnvelope(body).message, DIALOG_TITLE);
}

/** The link's token, from the page address's query. */
export function tokenOf(search: string): string {
  return new URLSearchParams(search).get("token") ?? "";
}

/**
 * Sends the new password twice with the link's token. Two different passwords are told at once,
 * before anything is sent. Accepted, every sign-in has ended: the sign-in screen follows the alert.
 */
export async function sendReset(deps: ResetDeps, serviceBase: string, token: string, password: string, cpassword: string): Promise<void> {
  if (password !== cpassword) {
    deps.dialogs.alert(RESET_TEXTS.mismatch, DIALOG_TITLE);
    return;
  }
  const fields = [["token", token], ["password", password], ["cpassword", cpassword]] as const;
  const body = await deps.service.submit(serviceBase + RESET_FORM_PATH, fields);
  if (body === null) return;
  const envelope = readEnvelope(body);
  if (envelope.status) deps.dialogs.alert(envelope.message, DIALOG_TITLE, () => deps.nav.open("login"));
  else deps.dialogs.alert(envelope.message, DIALOG_TITLE);
}
