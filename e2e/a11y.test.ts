/*
 * Opens the app's pages in Chromium under the light and the dark scheme and fails on serious
 * accessibility violations, tap targets that are too small, or a look that ignores the phone's
 * preferences. One system and one browser serve all tests. The setup signs in a demo guest and
 * prepares the stored state, from which storeFor picks what a page needs to open. Each test gets
 * its own phone and closes it in a finally block, so a failed check leaves no page open for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { PAGES, type PageName } from "../client/src/pages.ts";
import { demoGuest, demoStore, guest, launchChromium, startSystem, type System } from "./harness.ts";
import { expectAccessible, expectTapTargets, seriousViolations, smallTapTargets } from "./a11y.ts";
import { THEME_COLOURS } from "../scripts/pwa.ts";

let system: System;
let browser: Browser;
let stores: Record<"signedOut" | "signedIn" | "inVenue", Record<string, string> | undefined>;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launchChromium()]);
  const [signedIn, inVenue] = await Promise.all([
    demoStore(system, demoGuest(1)),
    demoStore(system, demoGuest(1), { inVenue: true }),
  ]);
  // The profile and library screens open on what the screen before them handed over.
  const member = await system.deps.repos.users.byEmail(demoGuest(2));
  // The member looked at is demo guest 2, while the phone belongs to guest 1. Stored values are
  // strings, hence String() around the id.
  Object.assign(inVenue, { profile_user_id: String(member?.user_id ?? ""), profile_username: member?.username ?? "" });
  stores = { signedOut: undefined, signedIn, inVenue };
});
afterAll(async () => {
  // If the start fails, both variables are still undefined; the optional calls keep the teardown
  // from adding a second error to the first.
  await browser?.close();
  await system?.close();
});

const SIGNED_OUT: PageName[] = ["login", "register", "about", "privacy", "forgot", "reset"];
const NO_VENUE: PageName[] = ["choose", "edit"];
/**
 * How the page follows the phone's preferences: the theme colour the browser takes for its own bar,
 * whether the page's background is dark, and the animation a spinner would run.
 */
async function lookOf(page: Page): Promise<{ theme: string | undefined; dark: boolean; spinner: string }> {
  // This callback runs inside the browser page, so it can't use this module's variables, and its
  // result has to be serialisable.
  return page.evaluate(() => {
    const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    // The first tag in document order whose media query matches, or that has none, counts.
    const theme = metas.find((meta) => !meta.media || matchMedia(meta.media).matches)?.content;
    const [r = 0, g = 0, b = 0] = (getComputedStyle(document.body).backgroundColor.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    // The probe has to be attached for the stylesheet to give it an animation, and it is removed
    // again to leave the page as it was.
    const spinner = document.body.appendChild(document.createElement("span"));
    spinner.className = "sn-spinner";
    const animation = getComputedStyle(spinner).animationName;
    spinner.remove();
    // The weights add up to 1, so brightness runs from 0 to 255: white gives 255 and is light,
    // rgb(32, 32, 32) gives 32 and is dark.
    return { theme, dark: 0.2126 * r + 0.7152 * g + 0.0722 * b < 128, spinner: animation };
  });
}

/**
 * A page in neither list opens with the in-venue store, so a new page that needs less has to be
 * added to one of them.
 */
const storeFor = (page: PageName) => (SIGNED_OUT.includes(page) ? "signedOut" : NO_VENUE.includes(page) ? "signedIn" : "inVenue");

describe.each(["light", "dark"] as const)("in the %s scheme", (colorScheme) => {
  test.each(PAGES.map((page) => [page] as const))("%s has no serious violation, no tap target under 44 px, and follows the scheme and reduced motion", async (page) => {
    const phone = await guest(browser, system.url, { store: stores[storeFor(page)], geolocation: { latitude: -6.2, longitude: 106.8166 } });
    try {
      // Set before the page opens, so that its first rendering already follows the preferences.
      await phone.page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
      await phone.open(page);
      await phone.shown(page);
      await expectAccessible(phone.page);
      await expectTapTargets(phone.page);
      expect(await lookOf(phone.page)).toEqual({ theme: THEME_COLOURS[colorScheme], dark: colorScheme === "dark", spinner: "none" });
    } finally {
      await phone.close();
    }
  });

  test("the offline page, and a page showing the offline banner", async () => {
    const phone = await guest(browser, system.url);
    try {
      await phone.page.emulateMedia({ colorScheme });
      await phone.open("/offline.html");
      await expectAccessible(phone.page);
      await expectTapTargets(phone.page);
      await phone.open("about");
      await phone.shown("about");
      // The connection is cut only after the page has loaded, so the banner comes from an open
      // page noticing the loss.
      await phone.context.setOffline(true);
      await phone.page.locator(".sn-offline", { hasText: "offline" }).waitFor();
      await expectAccessible(phone.page);
    } finally {
      await phone.close();
    }
  });
});

test("spinners turn unless the phone asks for reduced motion", async () => {
  const phone = await guest(browser, system.url);
  try {
    await phone.open("login");
    await phone.shown("login");
    await phone.page.emulateMedia({ reducedMotion: "no-preference" });
    // In the scheme tests "none" would also result from a missing spinner style; finding the
    // animation here first shows that the preference is what stops it.
    expect((await lookOf(phone.page)).spinner).toBe("sn-spin");
    await phone.page.emulateMedia({ reducedMotion: "reduce" });
    expect((await lookOf(phone.page)).spinner).toBe("none");
  } finally {
    await phone.close();
  }
});

// The checks themselves, on a page made to fail them: a check that finds nothing anywhere proves nothing.
test("the checks find a nameless button, faint text and small targets, and spare a link in running text", async () => {
  const phone = await guest(browser, system.url);
  try {
    // The faults are kept apart: the 60-pixel button lacks only a name, the 20-pixel one has text
    // but no size, and #bbb on white has a contrast of about 1.9 to 1, where 4.5 is required.
    await phone.page.setContent(`<!doctype html><html lang="en"><head><title>Faults</title></head><body><main>
      <h1>Faults</h1>
      <button id="nameless" style="width:60px;height:60px"></button>
      <p style="color:#bbb;background:#fff">Faint text</p>
      <button id="tiny" style="width:20px;height:20px;padding:0">x</button>
      <label style="display:block;min-height:48px"><input type="checkbox"> Roomy label</label>
      <p>Read the <a href="/privacy.html">privacy page</a> first.</p>
    </main></body></html>`);
    const found = (await seriousViolations(phone.page)).map((violation) => violation.id);
    // Other rules may report too; these three have to be among them.
    expect(found).toEqual(expect.arrayContaining(["button-name", "color-contrast", "target-size"]));
    // An exact list: the nameless button is over 44 pixels, the check box is measured by its
    // 48-pixel label, and the link is skipped because its paragraph holds more text than it does.
    expect((await smallTapTargets(phone.page)).map((target) => target.element)).toEqual(['button#tiny "x"']);
  } finally {
    await phone.close();
  }
});
