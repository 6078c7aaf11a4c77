/*
 * Checks the app as an installable, offline-capable site, partly in a real browser and partly by
 * reading the built files on disk. The browser tests first wait until the service worker controls
 * a page, then cut the network or stop the server and look at what the worker still answers. They
 * share one system and one browser, but each opens its own phones, and the test that stops a
 * server starts a separate one. The tests of the build need neither: they derive each page's
 * scripts and styles from its HTML and hold them against a size budget and the worker's list.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Locator, Page, Response } from "playwright-core";
import { PAGES } from "../client/src/pages.ts";
import { OFFLINE_BANNER_TEXT } from "../client/src/pwa/page.ts";
import { DIST, demoGuest, demoStore, guest, launchChromium, startSystem, type System } from "./harness.ts";
import { roomGuest } from "./room-steps.ts";

let system: System;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** Waits until the service worker has kept the build's files and answers this page's requests. */
async function workerControls(page: Page): Promise<void> {
  // Resolves once an active worker exists. The registration is mapped to undefined because it is a
  // browser object, of no use to the test process.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker need not control the page that registered it yet. Until it does, this page's
  // requests bypass it, so going offline too early would test nothing.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Waits for `target` once the network is back. The offline page tries again by itself on the
 * "online" event, which the test browser may raise a moment before the worker has the network
 * back; the user then taps Retry, and so does this.
 */
async function backOnline(page: Page, target: Locator): Promise<void> {
  // Each round looks for the target first and taps Retry only when it is missing. The click's
  // failure is swallowed because the button may vanish when the page reloads by itself; the next
  // round then finds the target.
  await expect
    .poll(
      async () => {
        if ((await target.count()) > 0) return true;
        await page.getByRole("button", { name: "Retry" }).click({ timeout: 1000 }).catch(() => undefined);
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
 * The width therefore starts at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("the installable app", () => {
  test("the manifest is served, and Chromium reads it without errors", async () => {
    const answer = await fetch(`${system.url}/manifest.webmanifest`);
    expect(answer.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose?: string }> };
    expect(manifest).toMatchObject({ name: "Sonaroo", short_name: "Sonaroo", start_url: "/login.html", scope: "/", display: "standalone" });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    // Size and purpose are joined so that each pair is checked together: a 512x512 icon for any
    // use does not stand in for the maskable one.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, system.url));
      expect(image.headers.get("content-type"), icon.src).toBe("image/png");
      // Compares the real pixels with the declared size, for example [192, 192] joined to
      // "192x192". The second argument of expect names the icon when the check fails.
      expect(pngSize(Buffer.from(await image.arrayBuffer())).join("x"), icon.src).toBe(icon.sizes);
    }

    const phone = await guest(browser, system.url);
    try {
      await phone.open("login");
      await workerControls(phone.page);
      // The DevTools protocol gives Chromium's own reading of the manifest, which a plain fetch
      // cannot show.
      const cdp = await phone.context.newCDPSession(phone.page);
      const read = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
      expect(read.url).toBe(`${system.url}/manifest.webmanifest`);
      expect(read.errors).toEqual([]);
      const installable = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: Array<{ errorId: string }> };
      // A test browser's contexts are private windows, where nothing installs; that aside, nothing is missing.
      expect(installable.installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  test.each(PAGES.map((page) => [page] as const))("%s links the manifest, the icons, a theme colour for each scheme and the worker's script", async (page) => {
    const html = await (await fetch(`${system.url}/${page}.html`)).text();
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    for (const scheme of ["light", "dark"]) {
      // The doubled backslashes leave \( and \) in the pattern, so the brackets of the media query
      // are matched literally. Each scheme needs a tag of its own.
      expect(html).toMatch(new RegExp(`<meta name="theme-color" content="#[0-9a-f]{6}" media="\\(prefers-color-scheme: ${scheme}\\)"`, "i"));
    }
    expect(html).toContain('<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">');
  });
});

describe("offline", () => {
  test("with the network gone, a reload shows the kept page with the offline banner; a page never kept shows our offline page", async () => {
    const phone = await guest(browser, system.url);
    try {
      await phone.open("login");
      await phone.shown("login");
      // Must come before the network goes: without a controlling worker the reload below would end
      // in the browser's own error page.
      await workerControls(phone.page);

      await phone.context.setOffline(true);
      await phone.page.reload();
      await phone.shown("login");
      expect(await phone.page.title()).toBe("Sign in · Sonaroo");
      await expect.poll(() => phone.page.locator(".sn-offline").textContent()).toBe(OFFLINE_BANNER_TEXT);

      // Kept when the worker was installed, though never opened.
      await phone.open("about");
      await phone.shown("about");

      // This address is not among the kept files, so the worker has to fall back on the offline
      // page.
      await phone.open("/nothing.html");
      await phone.page.getByRole("heading", { name: "You are offline" }).waitFor();
      expect(await phone.page.title()).toBe("You are offline · Sonaroo");

      await phone.context.setOffline(false);
      // "Not found" is the server's answer, so seeing it proves the request went out again. The
      // address must still be the one first asked for.
      await backOnline(phone.page, phone.page.getByText("Not found"));
      expect(new URL(phone.page.url()).pathname).toBe("/nothing.html");
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  test("the room opened offline says so in place of its spinner, loads its lazy parts from the cache, and fills itself once the network is back", async () => {
    // The second guest stays online throughout and writes the message that the first one misses.
    const other = await roomGuest(browser, system, 2);
    const phone = await roomGuest(browser, system, 1);
    try {
      const { page } = phone;
      await workerControls(page);
      await page.locator("#tab-chat").waitFor({ state: "attached" });

      await phone.context.setOffline(true);
      await page.reload();
      await phone.shown("index");
      await expect.poll(() => page.locator(".sn-offline").textContent()).toBe(OFFLINE_BANNER_TEXT);
      // No spinner that never ends: the banner says why nothing comes.
      expect(await page.locator("#loader").isVisible()).toBe(false);
      // The chat's code, which the room loads after its first paint, came from the worker's cache.
      await page.locator("#textMessage").waitFor({ state: "attached" });
      // A property on window lives as long as the document. Finding it again at the end proves
      // that the room caught up without a reload.
      await page.evaluate(() => Object.assign(window, { beforeNetwork: true }));

      // Meanwhile the other guest writes in the chat; back online, the room catches up by itself.
      const said = `back online ${Date.now()}`;
      await other.page.locator("#tab-control-chat").click();
      await other.page.locator("#textMessage").fill(said);
      await other.page.locator("#sendMessage").click();

      await phone.context.setOffline(false);
      // Either a song or the empty state will do; the filter for visible elements skips the one
      // that is hidden.
      await page.locator("#currentSong, #no-song").filter({ visible: true }).first().waitFor({ timeout: 20_000 });
      await expect.poll(() => page.locator("#message-box").textContent(), { timeout: 20_000 }).toContain(said);
      expect(await page.locator(".sn-offline").textContent()).toBe("");
      expect(await page.evaluate(() => "beforeNetwork" in window)).toBe(true);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
      await other.close();
    }
  });

  test("a page the cache lost shows our offline page, whose Retry asks again, and which loads the page once the network is back", async () => {
    const phone = await guest(browser, system.url);
    try {
      await phone.open("login");
      await workerControls(phone.page);
      // Removes the page from each cache by hand. ignoreSearch also matches an entry kept under an
      // address with a query, such as "/about.html?v=1".
      await phone.page.evaluate(async () => {
        for (const name of await caches.keys()) await (await caches.open(name)).delete("/about.html", { ignoreSearch: true });
      });
      await phone.context.setOffline(true);
      await phone.open("about");
      const retry = phone.page.getByRole("button", { name: "Retry" });
      await retry.waitFor();
      // The page stands in for about.html: the address stays the one asked for.
      expect(new URL(phone.page.url()).pathname).toBe("/about.html");

      // Here the marker serves the other way round: it must be gone after Retry, which shows that
      // a new document was loaded.
      await phone.page.evaluate(() => Object.assign(window, { beforeRetry: true }));
      // The wait for the load event starts before the click, so a fast reload cannot finish
      // unnoticed.
      await Promise.all([phone.page.waitForEvent("load"), retry.click()]);
      expect(await phone.page.evaluate(() => "beforeRetry" in window)).toBe(false);
      await retry.waitFor();

      await phone.context.setOffline(false);
      await backOnline(phone.page, phone.page.locator('html[data-started="about"]'));
    } finally {
      await phone.close();
    }
  });

  test("with the server stopped, the kept pages still open and an unknown page shows our offline page", async () => {
    // A system of its own, because stopping the shared one would break the other tests.
    const own = await startSystem();
    const phone = await guest(browser, own.url);
    try {
      await phone.open("login");
      await workerControls(phone.page);
      // The browser is not set offline here, so it still believes it has a network. The worker has
      // to notice from the failed requests themselves.
      await own.close();

      await phone.page.reload();
      await phone.shown("login");
      await phone.open("privacy");
      await phone.shown("privacy");
      await phone.open("/gone.html");
      await phone.page.getByRole("heading", { name: "You are offline" }).waitFor();
    } finally {
      await phone.close();
      // Needed when a step fails before the server is stopped. On the normal path this is the
      // second call, so close has to tolerate being called twice.
      await own.close();
    }
  });
});

describe("what is never cached", () => {
  test("the service, members' pictures and the live channel always go to the network", async () => {
    const store = await demoStore(system, demoGuest(1), { inVenue: true });
    const phone = await guest(browser, system.url, { store, geolocation: { latitude: -6.2, longitude: 106.8166 } });
    const traffic: Response[] = [];
    // Attached before the first page opens, so the room's own calls are recorded as well as those
    // made below.
    phone.page.on("response", (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.startsWith("/app/") || pathname.startsWith("/socket.io/")) traffic.push(response);
    });
    try {
      await phone.open("about");
      await workerControls(phone.page);
      // The room screen: its live channel, and the service calls it makes.
      const live = phone.page.waitForEvent("websocket", (socket) => socket.url().includes("/socket.io/"));
      await phone.open("index");
      await phone.shown("index");
      await live;
      const asked = await phone.page.evaluate(async () => {
        const answers = await Promise.all([
          fetch("/app/api.php/LiveSearch?q=a"),
          fetch("/app/api.php/User/get_genre", { method: "POST", body: new URLSearchParams({ user_id: "1" }) }),
          fetch("/app/assets/demo-guest1.svg"),
          // The live channel's long-polling, which it falls back on where websockets are blocked.
          fetch("/socket.io/?EIO=4&transport=polling"),
        ]);
        return answers.map((answer) => answer.status);
      });
      // Any HTTP status counts, errors included: the question is who answered, not what the answer
      // was.
      expect(asked.every((status) => status > 0)).toBe(true);

      // Guards the next check, which an empty list would pass. The four requests above alone bring
      // the count to 4.
      expect(traffic.length).toBeGreaterThan(3);
      expect(traffic.filter((response) => response.fromServiceWorker()).map((response) => response.url())).toEqual([]);
      const kept = await phone.page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) urls.push(...(await (await caches.open(name)).keys()).map((request) => request.url));
        return urls;
      });
      // The same kind of guard: the cache must hold more than one entry for each page before the
      // absence of service addresses says anything.
      expect(kept.length).toBeGreaterThan(PAGES.length);
      expect(kept.filter((url) => /\/app\/|\/socket\.io\//.test(url))).toEqual([]);

      // Offline, such a request fails as it would without the worker, instead of giving an old answer.
      await phone.context.setOffline(true);
      // fetch rejects when the network fails but resolves on an HTTP error, so "failed" means that
      // neither the network nor the worker gave an answer.
      const offline = await phone.page.evaluate(async () =>
        Promise.all(
          ["/app/api.php/LiveSearch?q=a", "/app/assets/demo-guest1.svg"].map((url) =>
            fetch(url).then(
              () => "answered",
              () => "failed",
            ),
          ),
        ),
      );
      expect(offline).toEqual(["failed", "failed"]);
    } finally {
      await phone.close();
    }
  });
});

/** The scripts and styles a built page loads before it runs: its own, the modules it preloads, its style sheets. */
function pageLoad(page: string): string[] {
  // Follows the tags in the HTML, not the imports inside the scripts, so chunks loaded later on
  // demand do not count. The captured part has no leading slash: a src of "/assets/a.js" gives
  // "assets/a.js", ready to be joined to the build's folder.
  const html = readFileSync(join(DIST, `${page}.html`), "utf8");
  return [...html.matchAll(/<(?:script[^>]+src|link[^>]+href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
}

/**
 * 40 * 1024 = 40960 bytes, compared with the gzipped total of one page.
 */
const BUDGET_BYTES = 40 * 1024;
// Every page the build makes: the screens that are no guest's (the player, a venue's sign-up) and
// the worker's own answer offline included.
const BUILT: string[] = readdirSync(DIST)
  .filter((file) => file.endsWith(".html"))
  .map((file) => file.replace(/\.html$/, ""));

// The page names are read from the build's folder while this module loads, because test.each needs
// them before any hook runs. The build must therefore exist before the tests start.
describe("the build", () => {
  test.each(BUILT.map((page) => [page] as const))("%s loads no code of the native shell's plugins", (page) => {
    for (const file of pageLoad(page)) {
      // The plugin names are looked for inside quotes of any kind, since minifying renames
      // variables but keeps the text of strings.
      expect(readFileSync(join(DIST, file), "utf8"), file).not.toMatch(/[`"']Preferences[`"']|[`"']Geolocation[`"']/);
    }
  });

  test.each(BUILT.map((page) => [page] as const))(
    "%s loads at most 40 KB of scripts and styles, gzipped",
    (page) => {
      // Each file is compressed by itself and the sizes are added: files of 18000, 12000 and 9000
      // bytes make 39000, which is within 40960.
      const bytes = pageLoad(page).reduce((sum, file) => sum + gzipSync(readFileSync(join(DIST, file))).length, 0);
      expect(bytes).toBeLessThanOrEqual(BUDGET_BYTES);
    },
  );

  test.each(BUILT.map((page) => [page] as const))("%s is titled by its screen and carries a description of its own", (page) => {
    const html = readFileSync(join(DIST, `${page}.html`), "utf8");
    // Captures the text between the tags. For screens other than the room, the pattern below
    // accepts "Sign in · Sonaroo" but refuses a second separator or the app's name in front of it.
    const title = /<title>([^<]*)<\/title>/.exec(html)?.[1];
    // The room is the app itself; every other screen says which it is before the app's name.
    if (page === "index") expect(title).toBe("Sonaroo");
    else expect(title).toMatch(/^(?!.*Sonaroo.* · )[^·]+ · Sonaroo$/);
    // Exactly one tag must match, and the pattern needs at least one character, so an empty
    // description fails too.
    const descriptions = [...html.matchAll(/<meta name="description" content="([^"]+)"/g)].map((match) => match[1]);
    expect(descriptions).toHaveLength(1);
  });

  test("no two pages share a description", () => {
    const descriptions = BUILT.map((page) => /<meta name="description" content="([^"]+)"/.exec(readFileSync(join(DIST, `${page}.html`), "utf8"))?.[1]);
    // A set drops repeats, so two pages with the same text make it smaller than the number of
    // pages.
    expect(new Set(descriptions).size).toBe(BUILT.length);
  });

  test("the worker keeps every page and what pages load, and leaves the native shell's chunks out", () => {
    const worker = readFileSync(join(DIST, "sw.js"), "utf8");
    // Pages and files get a leading slash, the form in which they are looked for in the worker's
    // text. The set keeps a chunk shared by several pages from being checked again.
    const loaded = new Set(BUILT.flatMap((page) => [`/${page}.html`, ...pageLoad(page).map((file) => `/${file}`)]));
    for (const file of loaded) expect(worker, file).toContain(file);
    expect(worker).toContain("/offline.html");
    // The native chunks are recognised by their content, so the check does not depend on how the
    // build names them.
    const nativeOnly = readdirSync(join(DIST, "assets")).filter((file) => /Preferences/.test(readFileSync(join(DIST, "assets", file), "utf8")));
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(nativeOnly.length).toBeGreaterThan(0);
    for (const file of nativeOnly) expect(worker).not.toContain(`/assets/${file}`);
  });
});
