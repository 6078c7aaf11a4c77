/*
 * Builds the venue chooser around an initially empty list. The chooser object hands chips to a
 * callback that draws them, and a chosen chip goes back to its choose method. Pulling down and the
 * refresh button share one location request, while signing out goes through logOut. Errors from
 * the start, a refresh or a sign-out reach the same handler.
 */
import { html, render } from "lit-html";
import type { Platform } from "../../platform/index.ts";
import { serviceClient } from "../../net/service.ts";
import { escapedErrorHandler } from "../../net/errors.ts";
import { chooser } from "../../accounts/venues.ts";
import { renderChips } from "../../ui/chips.ts";
import { pullToRefresh } from "../../ui/pull-to-refresh.ts";
import { logOut } from "../../store/session.ts";
import { mainOf } from "../shared/page-main.ts";

/** The venue chooser in `root`, with its refresh and sign-out controls in the title bar. */
export function mountChoose(platform: Platform, doc: Document = document, root: HTMLElement = mainOf(doc)): void {
  const report = escapedErrorHandler("choose", platform, doc.location?.href ?? "choose");
  render(
    html`<section class="sn-chooser" aria-labelledby="location-heading">
      <h2 id="location-heading" class="sn-subhead">Venues around you</h2>
      <ul id="location-list" class="sn-chip-list" aria-labelledby="location-heading"></ul>
    </section>`,
    root,
  );
  // The list exists only after the render above, and is found only if root is attached to doc.
  const list = doc.getElementById("location-list") as HTMLElement;
  const service = serviceClient(platform);
  // The inner callback names screen before the assignment has finished. This works as long as a
  // venue is chosen only after chooser has returned.
  const screen = chooser({ ...platform, service, report }, (chips) =>
    renderChips(list, chips, (venue) => screen.choose(venue)),
  );
  const getLocation = () => void screen.getLocation().catch(report);

  // The indicator closes at once: the busy indicator covers the request that follows.
  pullToRefresh(root, getLocation);

  // On a page without a title bar the controls go at the end of root.
  const bar = doc.querySelector(".sn-titlebar") ?? root;
  // The buttons need a container of their own: rendering them straight into root would replace the
  // chooser section that lit-html already manages there.
  const controls = doc.createElement("div");
  controls.className = "sn-titlebar-actions";
  bar.append(controls);
  render(
    html`<button type="button" id="refresh" class="sn-titlebar-icon" aria-label="Refresh" title="Refresh" @click=${getLocation}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M19 12a7 7 0 1 1-2.05-4.95" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
          <path d="M19.5 3.5v5h-5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
        </svg>
      </button>
      <button type="button" id="logout" @click=${() => void logOut(service, platform.store, platform.nav).catch(report)}>Sign out</button>`,
    controls,
  );

  // Runs last, when the list and the controls are in place to show and repeat its work.
  void screen.start().catch(report);
}
