/*
 * Opens pages in a real browser against a running server and checks where each one ends up for a
 * signed-out user, a user without a venue and a user in a venue. One server and one browser serve
 * the shared tests, while each test has a phone of its own, closed even when it fails. The
 * expected landings are worked out here, apart from the client's code, so a changed gate rule must
 * be changed here too. The last test needs browser settings of its own and so launches a second
 * browser.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { PAGES, type PageName } from "../client/src/pages.ts";
import { guest, launchChromium, signedInStore, startSystem, type System } from "./harness.ts";

let system: System;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launchChromium()]);
});
afterAll(async () => {
  // Both are still undefined when the start-up failed; the optional calls keep the clean-up from
  // adding an error of its own.
  await browser?.close();
  await system?.close();
});

const VENUE = { location: "Blue Note", location_id: "1", latlong: "-6.2#106.8166" };
const NO_GATE: PageName[] = ["register", "about", "privacy", "forgot", "reset"];
const VENUE_SCREENS: PageName[] = ["index", "search", "user_playlist", "detail_playlist", "search_playlist", "profile"];

/** Where each page ends up for a store state. */
function landing(page: PageName, state: "signedOut" | "noVenue" | "inVenue"): PageName {
  // The order of the tests matters: the ungated pages come first, and login comes before the
  // signed-out rule because it sends signed-in users away. For example, "profile" without a venue
  // gives "choose", while "choose" in a venue falls through and stays.
  if (NO_GATE.includes(page)) return page;
  if (page === "login") return state === "signedOut" ? "login" : "choose";
  if (state === "signedOut") return "login";
  if (VENUE_SCREENS.includes(page) && state === "noVenue") return "choose";
  return page;
}

/**
 * The rows probe the edges: only the exact text "true" counts as signed in, and only an empty
 * location counts as no venue, so a single space is a venue name.
 */
const STATES: Array<[string, Record<string, string> | undefined, "signedOut" | "noVenue" | "inVenue"]> = [
  ["a fresh install", undefined, "signedOut"],
  ["after sign-out", { ...signedInStore(VENUE), login: "false", location: "" }, "signedOut"],
  ['login "True"', { ...signedInStore(VENUE), login: "True" }, "signedOut"],
  ["login absent, a venue stored", { ...VENUE }, "signedOut"],
  ["signed in without a venue", signedInStore(), "noVenue"],
  ['signed in, location ""', signedInStore({ ...VENUE, location: "" }), "noVenue"],
  ["in a venue", signedInStore(VENUE), "inVenue"],
  ['in a venue named " "', signedInStore({ ...VENUE, location: " " }), "inVenue"],
];

describe.each(STATES)("the gate, %s", (_, store, state) => {
  test("every page lands where its gate says, and the gate writes nothing", async () => {
    // A live token, since the venue screens' live channels sign out a store whose token has ended.
    const seeded = store?.token === undefined ? store : { ...store, token: await system.deps.tokens.issue(Number(store.user_id)) };
    const phone = await guest(browser, system.url, { store: seeded });
    try {
      // One phone visits all pages in turn, so anything a gate wrote would carry over to the next
      // page and show in the store comparison at the end.
      for (const page of PAGES) {
        await phone.open(page);
        await phone.shown(landing(page, state));
      }
      expect(await phone.store()).toEqual(seeded ?? {});
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

test.each([
  ["signed out", undefined, "login"],
  ["signed in without a venue", signedInStore(), "choose"],
] as const)("/ opens the sign-in page, whose gate lets only a signed-out user stay (%s)", async (_, store, expected) => {
  const phone = await guest(browser, system.url, { store });
  try {
    await phone.open("/");
    await phone.shown(expected);
  } finally {
    await phone.close();
  }
});

test("a page restored from the back-forward cache loads anew", async () => {
  // Playwright keeps chromium's cache off; this browser has it on, as a phone does.
  const cachingBrowser = await launchChromium({ backForwardCache: true });
  const phone = await guest(cachingBrowser, system.url, { store: signedInStore(VENUE) });
  try {
    await phone.open("about");
    await phone.shown("about");
    await phone.page.evaluate(() => {
      // A mark on the window lives as long as the document: a page given back by the cache would
      // still carry it, a page loaded anew cannot.
      (window as Window & { stale?: boolean }).stale = true;
    });
    await phone.open("privacy");
    await phone.shown("privacy");
    // A page the cache gives back fires no load event; only the reload that follows does.
    const loaded = phone.page.waitForEvent("load");
    await phone.page.goBack();
    await loaded;
    await phone.shown("about");
    const after = await phone.page.evaluate(() => ({
      stale: (window as Window & { stale?: boolean }).stale,
      how: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)?.type,
    }));
    // Both values are needed. An ordinary load on going back would lose the mark too, but would
    // report "back_forward" instead of "reload".
    expect(after).toEqual({ stale: undefined, how: "reload" });
  } finally {
    await phone.close();
    await cachingBrowser.close();
  }
});
