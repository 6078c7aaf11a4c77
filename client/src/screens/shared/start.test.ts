/*
 * Runs `startWith` on a fake window and a fake platform to pin down the order of start-up: gate,
 * set-up, then the `data-started` mark. Events are fired at the window by hand, and the outcome is
 * read from the mark, the mount's calls and what the platform's navigation and dialogs recorded.
 * Each case builds its own window and platform, so listeners and stored values do not carry over.
 */
import { describe, expect, test, vi } from "vitest";
import type { PageName } from "../../pages.ts";
import { fakePlatform, flush } from "../../platform/fake/index.ts";
import { startWith } from "./start.ts";

/**
 * Enough stored state for the gate to let `index` through; with `login` alone it goes to `choose`
 * instead.
 */
const IN_VENUE = { login: "true", location: "Blue Note", location_id: "7", latlong: "1#2", token: "t" };

// A window as far as the start-up uses it: events, the page address and the document's state.
function fakeWindow(page: PageName, readyState: DocumentReadyState = "interactive") {
  // With the default "interactive" the gate runs inside the `startWith` call; a venue screen waits
  // only while this says "loading".
  const document = Object.assign(new EventTarget(), { readyState, documentElement: { dataset: {} as DOMStringMap } });
  const win = Object.assign(new EventTarget(), { location: { href: `http://127.0.0.1:8080/${page}.html` }, document });
  // The fields are copied onto a plain `Event`, and dispatch is synchronous, so the listeners have
  // run when `fire` returns.
  const fire = (type: string, fields: Record<string, unknown> = {}) => win.dispatchEvent(Object.assign(new Event(type), fields));
  return { win: win as unknown as Window, document, fire, started: () => document.documentElement.dataset.started };
}

describe("gate before set-up", () => {
  // The last column is the page the gate sends the visitor to, or null where the set-up runs.
  test.each<[PageName, Record<string, string>, PageName | null]>([
    ["index", {}, "login"],
    ["index", { login: "true" }, "choose"],
    ["index", IN_VENUE, null],
    ["login", IN_VENUE, "choose"],
    ["login", {}, null],
    ["edit", { login: "true" }, null],
    ["about", {}, null],
  ])("%s with %j", (page, seed, elsewhere) => {
    const platform = fakePlatform(seed);
    const w = fakeWindow(page);
    const mount = vi.fn();
    startWith(w.win, platform, page, mount);
    expect(platform.nav.opened).toEqual(elsewhere ? [elsewhere] : []);
    expect(mount).toHaveBeenCalledTimes(elsewhere ? 0 : 1);
    // A redirected page must stay unmarked, since its set-up never ran.
    expect(w.started()).toBe(elsewhere ? undefined : page);
  });

  test("a venue screen waits for the parsed document; the sign-in screen does not", () => {
    const venue = fakeWindow("search", "loading");
    const search = vi.fn();
    startWith(venue.win, fakePlatform(IN_VENUE), "search", search);
    expect(search).not.toHaveBeenCalled();
    venue.document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(search).toHaveBeenCalledTimes(1);

    const signIn = fakeWindow("login", "loading");
    const login = vi.fn();
    startWith(signIn.win, fakePlatform(), "login", login);
    expect(login).toHaveBeenCalledTimes(1);
  });

  test("an asynchronous set-up marks the page started when it is done", async () => {
    const w = fakeWindow("index");
    // Replaced while `startWith` runs, because a promise's executor is called at once; the test
    // then decides when the set-up ends.
    let finish: () => void = () => {};
    startWith(w.win, fakePlatform(IN_VENUE), "index", () => new Promise<void>((done) => (finish = done)));
    expect(w.started()).toBeUndefined();
    finish();
    // The mark is set in a `then` callback, which runs only after the current code yields.
    await flush();
    expect(w.started()).toBe("index");
  });
});

describe("escaped errors", () => {
  const boom = () => Object.assign(new Error("boom"), { stack: undefined });

  test.each<[PageName, boolean]>([
    ["user_playlist", true],
    ["profile", true],
    ["index", false],
    ["search", false],
  ])("%s: a set-up that throws shows the error alert: %s", async (page, shows) => {
    const platform = fakePlatform(IN_VENUE);
    // Shown beforehand so that the check below proves the report takes it down, also on pages that
    // show no alert.
    platform.dialogs.busy.show();
    startWith(fakeWindow(page).win, platform, page, () => {
      throw boom();
    });
    await flush();
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(platform.dialogs.texts()).toEqual(shows ? [`Error: boom in http://127.0.0.1:8080/${page}.html at line 0`] : []);
  });

  test("errors raised later on the window use what the browser reported", () => {
    const platform = fakePlatform(IN_VENUE);
    const w = fakeWindow("detail_playlist");
    startWith(w.win, platform, "detail_playlist");
    w.fire("error", { error: boom(), message: "Uncaught Error: boom", filename: "http://h/assets/x.js", lineno: 12 });
    w.fire("unhandledrejection", { reason: boom() });
    expect(platform.dialogs.texts()).toEqual([
      "Error: boom in http://h/assets/x.js at line 12",
      "Error: boom in http://127.0.0.1:8080/detail_playlist.html at line 0",
    ]);
  });

  test("a rejected asynchronous set-up is reported like a thrown one", async () => {
    const platform = fakePlatform(IN_VENUE);
    startWith(fakeWindow("search_playlist").win, platform, "search_playlist", () => Promise.reject(boom()));
    // The rejection reaches the report through the promise's second `then` handler, so the dialog
    // appears only after a flush.
    await flush();
    expect(platform.dialogs.texts()).toEqual(["Error: boom in http://127.0.0.1:8080/search_playlist.html at line 0"]);
  });
});

// `persisted` is true when the browser restores the page from its back-forward cache; an ordinary
// first showing has false and must not reload, or the page would loop.
test.each([
  [true, ["reload"]],
  [false, []],
])("a page shown again with persisted=%s reloads: %j", (persisted, expected) => {
  const platform = fakePlatform(IN_VENUE);
  const w = fakeWindow("index");
  startWith(w.win, platform, "index");
  w.fire("pageshow", { persisted });
  expect(platform.nav.history).toEqual(expected);
});
