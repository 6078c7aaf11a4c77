// Sending the sign-up form and reading its answer; the screen hands in the four fields as typed.

import { DIALOG_TITLE, type Dialogs } from "../platform/dialogs.ts";
import type { Nav } from "../platform/nav.ts";
import type { Timers } from "../platform/timers.ts";
import { readEnvelope } from "../net/envelope.ts";
import type { Service } from "../net/service.ts";

export const SIGN_UP_TEXTS = {
  sent: "Check Your Email for Confirmation",
} as const;

/** After an accepted sign-up the sign-in screen opens this long after the answer, alert or not. */
export const BACK_TO_SIGN_IN_MS = 3000;

export interface SignUpForm {
  username: string;
  email: string;
  password: string;
  cpassword: string;
}

export interface SignUpDeps {
  service: Service;
  dialogs: Dialogs;
  timers: Timers;
  nav: Nav;
}

/**
 * Sends the form unless the two passwords differ, which cancels it without a word (two empty ones
 * are equal: the service then says what is missing). A refusal's message keeps its line breaks.
 * A transport failure shows "Network Error", as the other screens' calls do.
 */
export async function sendSignUp(deps: SignUpDeps, form: SignUpForm): Promise<void> {
  if (form.password !== form.cpassword) return;
  const body = await deps.service.register(form);
  if (body === null) return;
  const envelope = readEnvelope(body);
  if (envelope.status) {
    deps.dialogs.alert(SIGN_UP_TEXTS.sent, DIALOG_TITLE);
    deps.timers.after(BACK_TO_SIGN_IN_MS, () => deps.nav.open("login"));
  } else {
    deps.dialogs.alert(envelope.message, DIALOG_TITLE);
  }
}
