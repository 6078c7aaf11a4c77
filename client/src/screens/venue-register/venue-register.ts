// A venue signs up: its name and position (from the device, or typed), the e-mail address and the
// password twice. The service confirms the address by mail as it does a guest's; the venue then
// signs in to the console.

import { html, render } from "lit-html";
import { readEnvelope } from "../../net/envelope.ts";
import type { Platform } from "../../platform/index.ts";

/**
 * The messages this page words itself; when the service refuses a sign-up, its own text is shown
 * instead.
 */
export const VENUE_REGISTER_TEXTS = {
  locating: "Finding your position ...",
  noPosition: "Your position could not be read: type the latitude and longitude of the venue.",
  network: "Network Error",
  passwordsDiffer: "The two passwords are not the same.",
  sent: "Check your e-mail: open its link to confirm the address, then sign in to the console.",
} as const;

/**
 * Keeps the page's state in message and done, and calls draw after changing them. What the user
 * types lives only in the inputs: the template binds no value to them, so a redraw leaves the text
 * in place.
 */
export function mountVenueRegister(platform: Platform, serviceBase: string, doc: Document = document): void {
  const root = doc.getElementById("main");
  if (!root) throw new Error("The page has no #main");
  // The cast hides a null result, so this may be called only after the first draw and with an id
  // from the template.
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement;
  let message = "";
  // Set from the answer's status. When true it hides the form, leaving the message and the console
  // link on view.
  let done = false;

  const field = (id: string, label: string, type: string, autocomplete: string, inputmode = "text") =>
    html`<label class="sn-field" for=${id}
      ><span class="sn-label">${label}</span><input id=${id} type=${type} autocomplete=${autocomplete} inputmode=${inputmode} /></label>`;

  // Fills both coordinate inputs from one position fix, waiting up to 15 seconds. If the fix
  // fails, the inputs keep their earlier text and the message asks the user to type the position
  // instead.
  async function locate(): Promise<void> {
    message = VENUE_REGISTER_TEXTS.locating;
    draw();
    try {
      const { latitude, longitude } = await platform.geo.current({ timeoutMs: 15_000, highAccuracy: true });
      input("venue-lat").value = String(latitude);
      input("venue-long").value = String(longitude);
      message = "";
    } catch {
      message = VENUE_REGISTER_TEXTS.noPosition;
    }
    draw();
  }

  // Compares the passwords exactly as typed, blanks included, and sends nothing when they differ.
  // Only the coordinates are trimmed: " 52.52" and "13.405 " go out as "52.52#13.405", and two
  // empty inputs as "#".
  async function send(): Promise<void> {
    const password = input("venue-password").value;
    const cpassword = input("venue-cpassword").value;
    if (password !== cpassword) {
      message = VENUE_REGISTER_TEXTS.passwordsDiffer;
      return draw();
    }
    // The finally block below takes the indicator down on a thrown error too; that error then
    // skips the message handling and reaches fail.
    platform.dialogs.busy.show();
    let outcome;
    try {
      outcome = await platform.http.post(serviceBase + "Venue/register", [
        ["location", input("venue-name").value],
        ["latlong", `${input("venue-lat").value.trim()}#${input("venue-long").value.trim()}`],
        ["email", input("venue-email").value],
        ["password", password],
        ["cpassword", cpassword],
      ]);
    } finally {
      platform.dialogs.busy.hide();
    }
    // Two kinds of failure are told apart: a request that did not succeed shows the network text,
    // while an answer with a false status shows the service's message and keeps the form open for
    // another try.
    if (!outcome.ok) message = VENUE_REGISTER_TEXTS.network;
    else {
      const answer = readEnvelope(outcome.body);
      done = answer.status;
      message = answer.status ? VENUE_REGISTER_TEXTS.sent : answer.message;
    }
    draw();
  }

  // Logs the error without touching message, so the text last drawn stays on the screen.
  const fail = (error: unknown) => {
    platform.dialogs.busy.hide();
    platform.log.error("venue-register: unexpected error", error);
  };

  // Safe to call repeatedly, since lit-html updates only the changed parts and keeps the input
  // elements. The assertion on root is needed because the null check above does not narrow it
  // inside a hoisted function.
  function draw(): void {
    render(
      html`<section class="sn-account">
        <img class="sn-logo" src="icons/icon-192.png" alt="Sonaroo" width="96" height="96" />
        <p>Your venue's own account runs its jukebox from the console. Guests find the venue within 10 km of it.</p>
        <form
          class="sn-form"
          novalidate
          ?hidden=${done}
          @submit=${(event: Event) => {
            event.preventDefault();
            send().catch(fail);
          }}
        >
          ${field("venue-name", "Venue name", "text", "organization")}
          <fieldset class="sn-fieldset">
            <legend>Position of the venue</legend>
            <button type="button" id="venue-locate" class="sn-button sn-wide" @click=${() => locate().catch(fail)}>Use my position</button>
            ${field("venue-lat", "Latitude", "text", "off", "decimal")} ${field("venue-long", "Longitude", "text", "off", "decimal")}
          </fieldset>
          ${field("venue-email", "Email", "email", "email")} ${field("venue-password", "Password", "password", "new-password")}
          ${field("venue-cpassword", "Retype", "password", "new-password")}
          <button type="submit" id="venue-submit" class="sn-button sn-primary sn-wide">Sign up</button>
        </form>
        <p id="venue-message" class="sn-message" role="alert">${message}</p>
        <a class="sn-button sn-wide" href="player.html">Sign in to the console</a>
      </section>`,
      root!,
    );
  }

  // Creates the inputs that locate and send look up.
  draw();
}
