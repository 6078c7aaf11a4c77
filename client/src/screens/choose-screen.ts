/*
 * Builds the page where a visitor picks a venue. The empty list is rendered first because it is
 * looked up by id right afterwards; the chooser then hands chips to be drawn into it and gets the
 * picked venue back. One location function serves both the pull gesture and the Refresh button.
 */
import { html, render } from "lit-html";
import type { Platform } from "../platform/index.ts";
import { serviceClient } from "../net/service.ts";
import { escapedErrorHandler } from "../net/errors.ts";
import { chooser } from "../accounts/venues.ts";
import { renderChips } from "../ui/chips.ts";
import { pullToRefresh } from "../ui/pull-to-refresh.ts";
import { signOut } from "../store/session.ts";
import { mainOf } from "./login-screen.ts";

/** The venue chooser in `root`, with its refresh and sign-out controls in the title bar. */
export function mountChoose(platform: Platform, doc: Document = document, root: HTMLElement = mainOf(doc)): void {
  const report = escapedErrorHandler("choose", platform, doc.location?.href ?? "choose");
  render(
    html`<section class="sn-chooser">
      <ul id="location-list" class="sn-chip-list" aria-label="Venues around you"></ul>
    </section>`,
    root,
  );
  const list = doc.getElementById("location-list") as HTMLElement;
  // The inner callback reads `screen`, so it must not run before `chooser` has returned.
  const screen = chooser({ ...platform, service: serviceClient(platform), report }, (chips) =>
    renderChips(list, chips, (venue) => screen.choose(venue)),
  );
  // A click handler cannot await, so a rejection goes to `report` here instead of staying
  // unhandled.
  const getLocation = () => void screen.getLocation().catch(report);

  // The indicator closes at once: the busy indicator covers the request that follows.
  pullToRefresh(root, getLocation);

  // Without a title bar the controls go to the end of `root`.
  const bar = doc.querySelector(".sn-titlebar") ?? root;
  const controls = doc.createElement("div");
  controls.className = "sn-titlebar-actions";
  bar.append(controls);
  render(
    html`<button type="button" id="refresh" aria-label="Refresh" title="Refresh" @click=${getLocation}>↻</button>
      <button type="button" id="logout" @click=${() => signOut(platform.store, platform.nav)}>Sign out</button>`,
    controls,
  );

  void screen.start().catch(report);
}
