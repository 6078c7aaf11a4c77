// The client in a browser under faults: every page runs within its content security policy; a
// service that answers an error status, an HTML error page, a reset or HTML where JSON belongs gets
// the screen's own failure handling, the busy indicator gone and the list as it was; and a live
// server that stops and starts again brings the room screen back by itself.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { io as connectClient } from "socket.io-client";
import { PAGES } from "../client/src/pages.ts";
import { TEST_PASSWORD_COST } from "../server/src/settings.ts";
import { startServer, type RunningServer } from "../server/src/start.ts";
import { DEMO_VENUE, DIST, demoGuest, demoStore, guest, launchChromium, startSystem, type Guest, type System } from "./harness.ts";

/** Collects policy breaches from before the page's first script. */
const WATCH = `
  window.__breaches = [];
  document.addEventListener("securitypolicyviolation", (e) => window.__breaches.push(e.violatedDirective + " " + e.blockedURI), true);
`;

/**
 * One system and one browser serve the whole file, so what a test writes for its guest stays for
 * the tests after it. The two library tests both sign in as demo guest 2, and the restart test
 * starts a server of its own but still uses this browser and this demo password.
 */
let system: System;
let browser: Browser;
beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launchChromium()]);
});
afterAll(async () => {
  // If the setup failed, either variable may still be undefined. The optional calls keep the
  // teardown from throwing a second error over the first.
  await browser?.close();
  await system?.close();
});

/**
 * Signs a guest in with the given store and places the phone at the demo venue's own coordinates.
 * The caller does the navigating, and must do it after this returns, because the watch script acts
 * on documents loaded from then on.
 */
async function phone(store: Record<string, string>): Promise<Guest & { breaches: string[] }> {
  const venue = await system.deps.repos.users.byEmail(DEMO_VENUE);
  // The coordinates are one string split at "#": "1.5#2.5" gives latitude 1.5 and longitude 2.5. A
  // missing venue gives "", which splits into a single empty part, so latitude is Number("") = 0
  // and longitude falls back to its default 0.
  const [latitude = 0, longitude = 0] = (venue?.latlong ?? "").split("#").map(Number);
  const g = await guest(browser, system.url, { store, geolocation: { latitude, longitude } });
  // An init script runs again in every new document, so the list on the window starts empty after
  // each navigation and has to be read before the next one.
  await g.context.addInitScript(WATCH);
  const breaches: string[] = [];
  // The listener sits on the page object, not in the document, so this list goes on growing across
  // navigations. One look at the end covers every page visited, including breaches logged after
  // the window list was read.
  g.page.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/i.test(message.text())) breaches.push(message.text());
  });
  return { ...g, breaches };
}

/**
 * The function runs inside the page and the array comes back as a serialised copy. The double cast
 * is there because the DOM's Window type knows no such property.
 */
const breachesOf = async (page: Page) => page.evaluate(() => (window as unknown as { __breaches: string[] }).__breaches);
/**
 * Counting does not wait: it gives the number of open busy dialogs at that instant. Where the
 * indicator may still be up, callers poll this until it is 0.
 */
const busyShown = (page: Page) => page.locator("dialog.sn-busy[open]").count();
/**
 * A locator is looked up afresh at each use, so the same expression finds first the prompt and
 * later the alert that takes its place.
 */
const openDialog = (page: Page) => page.locator("dialog[open][role=alertdialog]");

describe("content security policy in the browser", () => {
  test("every page, the venue's player signed in included, runs without one breach, and each carries nosniff", async () => {
    const store = await demoStore(system, demoGuest(1), { inVenue: true });
    // One phone visits every page in turn, so its store also carries a playlist and a profile to
    // look at. The profile is the guest's own.
    const g = await phone({ ...store, playlist_id: "1", playlist_name: "x", profile_user_id: store.user_id ?? "", profile_username: store.username ?? "" });
    try {
      for (const page of [...PAGES, "offline"]) {
        const response = await g.page.goto(`/${page}.html`);
        // The second argument to expect is the page's name, so a failure inside the loop says
        // which page it was.
        expect(response?.headers()["x-content-type-options"], page).toBe("nosniff");
        await g.page.waitForLoadState("load");
        // The load event does not mean the page has drawn. The outer callback runs before the next
        // paint and the inner one a frame later, so styles and scripts at work in that first frame
        // have had the chance to breach the policy before the list is read.
        await g.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        expect(await breachesOf(g.page), page).toEqual([]);
      }
      const player = await g.page.goto("/player.html");
      // The player's policy has to name the YouTube origin, or the browser would refuse content
      // from there.
      expect(player?.headers()["content-security-policy"]).toContain("https://www.youtube.com");
      await g.page.locator("#player-email").fill(DEMO_VENUE);
      await g.page.locator("#player-password").fill(system.demoPassword);
      await g.page.locator("#player-signin button[type=submit]").click();
      await g.page.locator("#player-room").waitFor({ state: "visible" });
      expect(await breachesOf(g.page)).toEqual([]);
      // This is the list from the console, which spans all the navigations above, while the check
      // before it sees the current document alone.
      expect(g.breaches).toEqual([]);
    } finally {
      await g.close();
    }
  }, 60_000);
});

describe("a service that fails", () => {
  // Each pair is the text put into the test's title and the handler that answers the request. The
  // first body claims success under status 500, so a client that believed the body and ignored the
  // HTTP status would fail these tests.
  const faults: Array<[string, (route: Route) => Promise<void>]> = [
    ["an error status with a JSON body", (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"status":true,"data":{}}' })],
    ["an HTML error page", (route) => route.fulfill({ status: 502, contentType: "text/html", body: "<html><body>Bad Gateway</body></html>" })],
    ["a reset connection", (route) => route.abort("connectionreset")],
  ];

  test.each(faults)("library list, a new library answered with %s: Network Error, the busy indicator gone, the list as it was", async (_, fault) => {
    const store = await demoStore(system, demoGuest(2), { inVenue: true });
    const g = await phone(store);
    try {
      const { page } = g;
      await g.open("user_playlist");
      await g.shown("user_playlist");
      const rows = page.locator("#playlist-items li");
      // The rows are final once the first load is over. A snapshot taken earlier could miss rows
      // and make the later comparison fail for no reason.
      await expect.poll(() => busyShown(page)).toBe(0);
      const before = await rows.allTextContents();
      // The fault covers the saving call alone. The list was loaded from the real service, so
      // there is something to compare with afterwards.
      await page.route("**/User/savePlaylist", fault);
      await page.locator("#add-playlist").click();
      await openDialog(page).locator("input").fill("Never made");
      await openDialog(page).getByRole("button", { name: "OK", exact: true }).click();
      // The naming prompt matches the same locator until it closes, hence the poll until the text
      // is that of the alert.
      await expect.poll(() => openDialog(page).locator(".sn-dialog-text").textContent()).toBe("Network Error");
      // This alert carries no title, unlike the one on the venue chooser, which is titled
      // "Sonaroo".
      expect(await openDialog(page).locator(".sn-dialog-title").count()).toBe(0);
      // Read once, without polling: the indicator must already be gone when the alert is up, not
      // some time after it.
      expect(await busyShown(page)).toBe(0);
      expect(await rows.allTextContents()).toEqual(before);
      expect(g.pageErrors).toEqual([]);
    } finally {
      await g.close();
    }
  });

  test("library list, HTML where JSON belongs: the error alert, the busy indicator gone, nothing drawn", async () => {
    const store = await demoStore(system, demoGuest(2), { inVenue: true });
    const g = await phone(store);
    try {
      const { page } = g;
      // The route has to stand before the screen opens, since opening it loads the list. No status
      // is given, so the answer is a 200 and the failure comes from the body alone, which is not
      // JSON.
      await page.route("**/User/getPlaylist**", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><p>Maintenance</p>" }));
      await g.open("user_playlist");
      // The message and the source in the middle depend on the browser's parser and the script, so
      // the pattern fixes just the shape: "Error: ", something, " in ", something, " at line " and
      // a number that ends the text.
      await expect.poll(() => openDialog(page).locator(".sn-dialog-text").textContent()).toMatch(/^Error: .+ in .+ at line \d+$/);
      expect(await busyShown(page)).toBe(0);
      expect(await page.locator("#playlist-items li").count()).toBe(0);
    } finally {
      await g.close();
    }
  });

  test.each(faults)("venue chooser, the venues answered with %s: Network Error in the titled alert, the busy indicator gone", async (_, fault) => {
    const store = await demoStore(system, demoGuest(3));
    const g = await phone(store);
    try {
      const { page } = g;
      // Set before the screen opens, because the venues are asked for as it loads.
      await page.route("**/User/getsAdmin", fault);
      await g.open("choose");
      await expect.poll(() => openDialog(page).locator(".sn-dialog-text").textContent()).toBe("Network Error");
      expect(await openDialog(page).locator(".sn-dialog-title").textContent()).toBe("Sonaroo");
      expect(await busyShown(page)).toBe(0);
      expect(await page.locator("#location-list li").count()).toBe(0);
    } finally {
      await g.close();
    }
  });

  test("search, HTML where JSON belongs: nothing shown, the busy indicator gone, the screen goes on", async () => {
    const store = await demoStore(system, demoGuest(4), { inVenue: true });
    const g = await phone(store);
    try {
      const { page } = g;
      await g.open("search");
      await g.shown("search");
      // The handler answers one request and is then spent, so the second search goes to the real
      // service without the route being taken away.
      await page.route("**/LiveSearch**", (route) => route.fulfill({ contentType: "text/html", body: "<p>Maintenance</p>" }), { times: 1 });
      const venue = await system.deps.repos.users.byEmail(DEMO_VENUE);
      // The song comes from the venue's own catalogue, so the second search, by full title, has
      // something to find. For a title "Blue Moon" the first search would type "Blue".
      const [song] = await system.deps.repos.catalogueSearch.search(venue?.user_id ?? 0, [], 1);
      const word = song?.title.split(/\s+/)[0] ?? "";
      await page.locator("#search-input").fill(word);
      await page.locator("#search-input").press("Enter");
      await expect.poll(() => busyShown(page)).toBe(0);
      expect(await openDialog(page).count()).toBe(0);
      // The next search reaches the service again and is drawn.
      await page.locator("#search-input").fill(song?.title ?? "");
      await page.locator("#search-input").press("Enter");
      await expect.poll(() => page.locator("#searchResult .sn-song").count()).toBeGreaterThan(0);
    } finally {
      await g.close();
    }
  });
});

describe("a live server that stops and starts again", () => {
  test("the room screen reconnects by itself and shows the same queue and chat, then new chat", async () => {
    // Both runs of the server use this directory. That is what lets the accounts, the queue and
    // the chat outlive the restart.
    const dataDir = mkdtempSync(join(tmpdir(), "sonaroo-e2e-restart-"));
    const settings = {
      dataDir, port: 0, host: "127.0.0.1", staticDir: DIST, demo: true, demoPassword: system.demoPassword, demoQueue: true,
      timeScale: 1, passwordCost: TEST_PASSWORD_COST, logLevel: "warn",
    };
    // Port 0 lets the system pick a free one. The variable is reassigned at the restart, so the
    // cleanup closes whichever server is running by then.
    let server: RunningServer = await startServer(settings);
    // Closing does nothing here because the test closes its servers itself. The dependencies in
    // this object belong to the first server, so after the restart the code goes through
    // `server.deps` instead.
    const here: System = { url: server.url, deps: server.deps, demoPassword: system.demoPassword, close: async () => undefined };
    const g = await guestOf(here);
    try {
      const { page } = g;
      await g.open("index");
      await g.shown("index");
      const queue = page.locator("#antrian .row-title");
      // Waiting for at least one row keeps the comparison after the restart from being one empty
      // list against another.
      await expect.poll(() => queue.count()).toBeGreaterThan(0);
      const venue = await server.deps.repos.users.byEmail(DEMO_VENUE);
      const before = { queue: await queue.allTextContents(), now: await page.locator("#currentSong-title").textContent() };

      const port = Number(new URL(server.url).port);
      // The port actually given was read from the address first. The second start asks for that
      // same port, since the open page goes on trying the address it was loaded from.
      await server.close();
      server = await startServer({ ...settings, port });
      // Someone says something once the room is back; the page hears it only if it joined again.
      const token = await server.deps.tokens.issue((await server.deps.repos.users.byEmail(demoGuest(5)))?.user_id ?? 0);
      // `forceNew` gives this client a connection of its own instead of one shared through the
      // library's cache.
      const other = connectClient(server.url, { auth: { token }, transports: ["websocket"], forceNew: true });
      // Joining inside the connect handler means a later reconnect joins again too. The venue's id
      // goes out as a string.
      other.on("connect", () => other.emit("jukeboxLocation", String(venue?.user_id)));
      const five = await server.deps.repos.users.byEmail(demoGuest(5));
      // Said again until heard: a message goes only to those in the room at that moment.
      const say = () =>
        other.emit("message2", { username: "", userid: String(five?.user_id), chat: Buffer.from("back again").toString("base64"), image: "", time: "", loc: String(venue?.user_id) });
      // Every poll says the line once more and then reads the chat, about once a second for up to
      // 20 seconds. The line may end up in the chat several times, so the check asks whether it is
      // contained, not whether it is the sole message.
      await expect
        .poll(async () => {
          say();
          return page.locator("#message-box .chat-own").allTextContents();
        }, { timeout: 20_000, interval: 1000 })
        .toContain("back again");
      // The page was never reloaded, so these rows are what the open screen shows after its own
      // reconnect.
      expect(await queue.allTextContents()).toEqual(before.queue);
      expect(await page.locator("#currentSong-title").textContent()).toBe(before.now);
      expect(g.pageErrors).toEqual([]);
      other.disconnect();
    } finally {
      // The phone goes first, then the server, and the directory last, because the server works in
      // it until it has closed.
      await g.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * Does for a server of the test's own what `phone` does for the shared one, without the breach
 * watch. The coordinates come from the signed-in guest's store, in the same "latitude#longitude"
 * form and with the same fallback to 0.
 */
async function guestOf(here: System): Promise<Guest> {
  const store = await demoStore(here, demoGuest(1), { inVenue: true });
  const [latitude = 0, longitude = 0] = (store.latlong ?? "").split("#").map(Number);
  return guest(browser, here.url, { store, geolocation: { latitude, longitude } });
}
