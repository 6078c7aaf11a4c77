/*
 * Renders the sign-up form into a root element and sends its contents through sendSignUp. The four
 * inputs are the form's only state: nothing is copied while the user types, and the submit
 * listener collects all the texts into one object. Neither the browser nor this code checks them
 * before that call, and a rejection goes to the page's error handler.
 */
import { html, render } from "lit-html";
import type { Platform } from "../../platform/index.ts";
import { serviceClient } from "../../net/service.ts";
import { escapedErrorHandler } from "../../net/errors.ts";
import { SIGN_IN_TEXTS } from "../../accounts/sign-in.ts";
import { sendSignUp } from "../../accounts/sign-up.ts";
import { mainOf } from "../shared/page-main.ts";

/** The sign-up screen in `root`; it opens in every state of the store and writes nothing to it. */
export function mountRegister(platform: Platform, doc: Document = document, root: HTMLElement = mainOf(doc)): void {
  const deps = { ...platform, service: serviceClient(platform) };
  const report = escapedErrorHandler("register", platform, doc.location?.href ?? "register");
  const value = (id: string) => doc.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "";
  // The back key leads to the sign-in screen, whichever page was open before.
  platform.nav.onBackKey(() => platform.nav.open("login"));

  // The id links the label to its input and is also what the submit listener looks up. A changed
  // id must be changed in both places, or value returns "" for that field without an error. The
  // tags are broken inside their brackets so that no white space is rendered between label text
  // and input.
  const field = (id: string, label: string, type: string, placeholder: string, autocomplete: string) =>
    html`<label class="sn-field" for=${id}
      ><span class="sn-label">${label}</span
      ><input type=${type} id=${id} placeholder=${placeholder} autocomplete=${autocomplete} /></label>`;

  render(
    html`<section class="sn-account">
      <img class="sn-logo" src="icons/icon-192.png" alt="Sonaroo" width="96" height="96" />
      <p class="sn-slogan">${SIGN_IN_TEXTS.slogan}</p>
      <form
        class="sn-form"
        novalidate
        @submit=${(event: Event) => {
          event.preventDefault();
          const form = {
            username: value("usernameRegister"),
            email: value("emailRegister"),
            password: value("passwordRegister"),
            cpassword: value("cpasswordRegister"),
          };
          void sendSignUp(deps, form).catch(report);
        }}
      >
        ${field("usernameRegister", "Username", "text", "eg. dito88", "username")}
        ${field("emailRegister", "Email", "email", "eg. dito88@example.com", "email")}
        ${field("passwordRegister", "Password", "password", "Password", "new-password")}
        ${field("cpasswordRegister", "Retype", "password", "Retype New Password", "new-password")}
        <button type="submit" id="registerSubmit" class="sn-button sn-primary sn-wide">Register</button>
      </form>
    </section>`,
    root,
  );
}
