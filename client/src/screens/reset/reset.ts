/*
 * Takes the token from the page address once, at mount, and renders either a notice, when the
 * token is empty, or a form that passes it with both typed passwords to `sendReset`. A rejected
 * send goes to the error handler built for this page. The sign-in link and the back key both open
 * the login page.
 */
import { html, render } from "lit-html";
import { url as builtServiceBase } from "../../config.ts";
import type { Platform } from "../../platform/index.ts";
import { serviceClient } from "../../net/service.ts";
import { escapedErrorHandler } from "../../net/errors.ts";
import { RESET_TEXTS, sendReset, tokenOf } from "../../accounts/password-reset.ts";
import { mainOf } from "../shared/page-main.ts";

/** The page a new-password link opens: the new password twice, with the rules told before sending. */
export function mountReset(platform: Platform, doc: Document = document, serviceBase: string = builtServiceBase): void {
  const deps = { ...platform, service: serviceClient(platform, serviceBase) };
  // `location` is null for a document without a window; the report then carries a plain name, and
  // the token lookup gets an empty query.
  const report = escapedErrorHandler("reset", platform, doc.location?.href ?? "reset");
  const token = tokenOf(doc.location?.search ?? "");
  // Read at submit time, so it sees what is typed then; a field not on the page reads as an empty
  // text.
  const value = (id: string) => doc.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "";
  platform.nav.onBackKey(() => platform.nav.open("login"));

  // The `id` ties label to input and is also what `value` looks up on submit.
  const field = (id: string, label: string) =>
    html`<label class="sn-field" for=${id}
      ><span class="sn-label">${label}</span
      ><input type="password" id=${id} autocomplete="new-password" aria-describedby="resetRules" /></label>`;

  render(
    html`<section class="sn-account">
      <img class="sn-logo" src="icons/icon-192.png" alt="Sonaroo" width="96" height="96" />
      ${token === ""
        ? html`<p id="resetNoToken">${RESET_TEXTS.noToken}</p>`
        : html`<form
            class="sn-form"
            novalidate
            @submit=${(event: Event) => {
              event.preventDefault();
              void sendReset(deps, serviceBase, token, value("passwordReset"), value("cpasswordReset")).catch(report);
            }}
          >
            ${field("passwordReset", "New password")} ${field("cpasswordReset", "New password again")}
            <p id="resetRules" class="sn-hint">${RESET_TEXTS.rules}</p>
            <button type="submit" id="resetSubmit" class="sn-button sn-primary sn-wide">Set my new password</button>
          </form>`}
      <a
        id="resetSignIn"
        class="sn-forgot"
        href="login.html"
        @click=${(event: Event) => {
          event.preventDefault();
          platform.nav.open("login");
        }}
        >Sign in</a
      >
    </section>`,
    mainOf(doc),
  );
}
