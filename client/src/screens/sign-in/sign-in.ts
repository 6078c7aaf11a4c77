/*
 * Renders the sign-in form into a root element and connects its controls to the account flows.
 * Submitting reads both inputs at that moment and passes their texts to emailSignIn, while the
 * Facebook button starts facebookSignIn; a rejection from either ends in the same error handler.
 * The other controls only open another page through the platform's nav. Once the form is drawn,
 * the mount prepares Facebook and consumes the session-ended flag from the store.
 */
import { html, render } from "lit-html";
import type { Platform } from "../../platform/index.ts";
import { serviceClient } from "../../net/service.ts";
import { escapedErrorHandler } from "../../net/errors.ts";
import { emailSignIn, facebookSignIn, SIGN_IN_TEXTS, type SignInFlowDeps } from "../../accounts/sign-in.ts";
import { mainOf } from "../shared/page-main.ts";
import { DIALOG_TITLE } from "../../platform/dialogs.ts";
import { takeSessionEnded } from "../../store/session-end.ts";

/** The sign-in screen in `root`; its gate has already sent a signed-in member on to the venue chooser. */
export function mountLogin(platform: Platform, doc: Document = document, root: HTMLElement = mainOf(doc)): void {
  const deps: SignInFlowDeps = { ...platform, service: serviceClient(platform) };
  const report = escapedErrorHandler("login", platform, doc.location?.href ?? "login");
  // Builds a click handler and does not start the task itself. The Facebook button takes that
  // handler as it is, whereas the submit listener has to call the result at once, hence its
  // trailing parentheses.
  const run = (task: () => Promise<void>) => () => void task().catch(report);
  // Searches the document and not root, so an input is found only while root is attached to doc;
  // otherwise the flow receives "".
  const value = (id: string) => doc.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "";

  render(
    html`<section class="sn-account">
      <img class="sn-logo" src="icons/icon-192.png" alt="Sonaroo" width="96" height="96" />
      <p class="sn-slogan">${SIGN_IN_TEXTS.slogan}</p>
      <form
        class="sn-form"
        novalidate
        @submit=${(event: Event) => {
          event.preventDefault();
          run(() => emailSignIn(deps, value("email"), value("password")))();
        }}
      >
        <input type="email" id="email" name="email" placeholder="Email" aria-label="Email" autocomplete="username" inputmode="email" />
        <input type="password" id="password" name="password" placeholder="Password" aria-label="Password" autocomplete="current-password" />
        <a id="forgot" class="sn-forgot" href="forgot.html" @click=${(event: Event) => {
          event.preventDefault();
          platform.nav.open("forgot");
        }}>Forgot Password</a>
        <div class="sn-form-row">
          <button type="button" id="LoginFB" class="sn-button sn-facebook" @click=${run(() => facebookSignIn(deps))}>
            <img src="img/facebook.svg" alt="" width="20" height="20" />Facebook
          </button>
          <button type="submit" id="Login" class="sn-button sn-primary">Login</button>
        </div>
      </form>
      <button type="button" id="register" class="sn-button sn-wide" @click=${() => platform.nav.open("register")}>Sign up</button>
    </section>`,
    root,
  );
  platform.facebook.prepare();
  // The live server ended the sign-in on the screen before (expired, or revoked by a password change).
  if (takeSessionEnded(platform.store)) platform.dialogs.alert(SIGN_IN_TEXTS.sessionEnded, DIALOG_TITLE);
}
