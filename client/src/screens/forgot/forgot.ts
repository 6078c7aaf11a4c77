/*
 * Draws the form that asks for a password reset mail and wires the ways back out of the screen. A
 * submit is kept from reloading the page, the address is read from the field at that moment, and
 * sendForgot gets it together with the platform and a service client. A rejected send ends in the
 * shared error handler.
 */
import { html, render } from "lit-html";
import { url as builtServiceBase } from "../../config.ts";
import type { Platform } from "../../platform/index.ts";
import { serviceClient } from "../../net/service.ts";
import { escapedErrorHandler } from "../../net/errors.ts";
import { RESET_TEXTS, sendForgot } from "../../accounts/password-reset.ts";

/** The forgotten-password screen: the address to mail a link to, above the page's own text. */
export function mountForgot(platform: Platform, doc: Document = document, serviceBase: string = builtServiceBase): void {
  const deps = { ...platform, service: serviceClient(platform, serviceBase) };
  const report = escapedErrorHandler("forgot", platform, doc.location?.href ?? "forgot");
  const root = doc.getElementById("forgot-form");
  // The form's container is required, while a page without a back button still works.
  if (!root) throw new Error("The page has no #forgot-form");
  doc.getElementById("back-btn")?.addEventListener("click", () => platform.nav.back());
  platform.nav.onBackKey(() => platform.nav.open("login"));

  // With novalidate the browser does not hold back an empty or malformed address, so sendForgot
  // receives whatever was typed.
  render(
    html`<form
      class="sn-form"
      novalidate
      @submit=${(event: Event) => {
        event.preventDefault();
        const email = doc.querySelector<HTMLInputElement>("#emailForgot")?.value ?? "";
        void sendForgot(deps, serviceBase, email).catch(report);
      }}
    >
      <label class="sn-field" for="emailForgot"
        ><span class="sn-label">Email</span
        ><input type="email" id="emailForgot" placeholder="The address of your account" autocomplete="email" /></label>
      <button type="submit" id="forgotSubmit" class="sn-button sn-primary sn-wide">${RESET_TEXTS.send}</button>
    </form>`,
    root,
  );
}
