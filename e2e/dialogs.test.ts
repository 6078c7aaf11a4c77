/*
 * Drives the client's modal dialogs in Chromium, first alone on a fixture page and then on the
 * product's own screens. Vite builds the fixture once into a temporary folder, and requests to a
 * made-up origin are answered from there. The first group shares one page: its tests open dialogs
 * through window.dialogs, answer them as a user would, and may read window.actions, where button
 * actions leave their trace. Each test there must therefore close what it opens. The second group
 * starts a whole system and gives each test a phone of its own.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import type { Dialogs } from "../client/src/platform/dialogs.ts";
import { demoGuest, demoStore, guest, launchChromium, PHONE, signedInStore, startSystem, type System } from "./harness.ts";

// The dialogs are tested on a page of their own, built here from e2e/fixtures with Vite and served
// through request interception, so that nothing test-only enters the product build.
const FIXTURE_ORIGIN = "http://fixture.test";
/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the built files
 * need their real types; other extensions fall back to application/octet-stream.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

let outDir: string;
let browser: Browser;
/**
 * Shared by the whole first group: a dialog left open by one test would still be there for the
 * next.
 */
let page: Page;

/**
 * The globals the fixture page provides. Callbacks given to evaluate run in the browser and cannot
 * use this file's variables, so each casts window again for itself; the type vanishes before it
 * gets there.
 */
type FixtureWindow = Window & { dialogs: Dialogs; actions: string[] };

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "sonaroo-dialogs-"));
  // Only the browser is kept from the pair, since the build's result is read from disk.
  // configFile: false keeps the project's own Vite configuration out, and emptyOutDir is spelled
  // out because the folder lies outside the build's root.
  const [, launched] = await Promise.all([
    build({
      configFile: false,
      root: resolve(import.meta.dirname, "fixtures/dialogs"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, target: "es2022" },
    }),
    launchChromium(),
  ]);
  browser = launched;
});
afterAll(async () => {
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * The route must be in place before goto, as the page's files come from this handler and not from
 * a server at that origin.
 */
async function fixturePage(): Promise<Page> {
  const context = await browser.newContext(PHONE);
  await context.route(`${FIXTURE_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // "/" becomes index.html; a path such as /assets/a.js is looked up under the same folder.
    const file = join(outDir, path === "/" ? "index.html" : path);
    if (!file.startsWith(outDir)) return route.fulfill({ status: 404 });
    try {
      return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" });
    } catch {
      // readFileSync throws for a file that is not there, and the page then sees an ordinary 404
      // instead of a request left unanswered.
      return route.fulfill({ status: 404 });
    }
  });
  const opened = await context.newPage();
  await opened.goto(`${FIXTURE_ORIGIN}/`);
  await opened.locator("html[data-ready]").waitFor({ state: "attached" });
  return opened;
}

interface AxDialog {
  role: string;
  name: string;
  description: string;
}

/** The open dialogs as the browser's accessibility tree describes them. */
async function axDialogs(target: Page): Promise<AxDialog[]> {
  // The tree is read over Chromium's DevTools protocol, so this helper does not work with other
  // browser engines.
  const cdp = await target.context().newCDPSession(target);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: Array<{ ignored?: boolean; role?: { value?: string }; name?: { value?: string }; description?: { value?: string } }>;
  };
  await cdp.detach();
  // Progress bars are kept as well, so a busy indicator still showing would turn up as an extra
  // entry in the exact comparisons. A missing name or description becomes an empty string.
  return nodes
    .filter((node) => !node.ignored && (node.role?.value === "alertdialog" || node.role?.value === "progressbar"))
    .map((node) => ({ role: node.role?.value ?? "", name: node.name?.value ?? "", description: node.description?.value ?? "" }));
}

/**
 * evaluate returns a serialised copy, so this is a snapshot: changing it here does not touch the
 * page's list.
 */
const actions = () => page.evaluate(() => (window as unknown as FixtureWindow).actions);

describe("dialogs", () => {
  beforeAll(async () => {
    page = await fixturePage();
  });
  afterAll(() => page.context().close());

  test("titled alert: named Sonaroo, described by its text, OK runs the action after closing", async () => {
    await page.evaluate(() => {
      const w = window as unknown as FixtureWindow;
      // The action counts the open dialogs at the moment it runs; "open dialogs: 0" is what proves
      // that closing comes before the action.
      w.dialogs.alert("Your song is in the queue", "Sonaroo", () => {
        w.actions.push(`ok, open dialogs: ${document.querySelectorAll("dialog[open]").length}`);
      });
    });
    const dialog = page.getByRole("alertdialog", { name: "Sonaroo" });
    await dialog.waitFor();
    expect(await axDialogs(page)).toEqual([{ role: "alertdialog", name: "Sonaroo", description: "Your song is in the queue" }]);
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["OK"]);
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await actions()).toEqual(["ok, open dialogs: 0"]);
  });

  test.each([
    ["OK", "ok"],
    ["Cancel", "cancel"],
  ])("confirm: %s runs its own action", async (button, expected) => {
    await page.evaluate(() => {
      const w = window as unknown as FixtureWindow;
      // Drops what earlier tests recorded on the shared page. The comparison with the whole list
      // at the end then also shows that the other button's action did not run.
      w.actions.length = 0;
      w.dialogs.confirm("Delete this library?", "Sonaroo", () => w.actions.push("ok"), () => w.actions.push("cancel"));
    });
    const dialog = page.getByRole("alertdialog", { name: "Sonaroo" });
    // Compared as sets, so the order of the two buttons is left open; the choice modal's buttons
    // are compared in order.
    expect(new Set(await dialog.getByRole("button").allTextContents())).toEqual(new Set(["OK", "Cancel"]));
    expect((await axDialogs(page))[0]?.description).toBe("Delete this library?");
    await dialog.getByRole("button", { name: button }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await actions()).toEqual([expected]);
  });

  test("prompt: the typed text reaches the OK action whole", async () => {
    await page.evaluate(() => {
      const w = window as unknown as FixtureWindow;
      w.actions.length = 0;
      w.dialogs.prompt("Say something to the room", "Sonaroo", (typed) => w.actions.push(`ok:${typed}`), () => w.actions.push("cancel"));
    });
    const dialog = page.getByRole("alertdialog", { name: "Sonaroo" });
    const box = dialog.getByRole("textbox");
    // Quotes, markup and an emoji would each show up as a difference if the text were escaped,
    // parsed or cut on its way to the action.
    await box.fill('Play "this" <b>now</b> 🎶');
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await actions()).toEqual(['ok:Play "this" <b>now</b> 🎶']);
  });

  test("choice modal: its own buttons, each with its action", async () => {
    await page.evaluate(() => {
      const w = window as unknown as FixtureWindow;
      w.actions.length = 0;
      // The title comes first here and the text second, the reverse of alert, confirm and prompt.
      w.dialogs.choice("Sonaroo", "Share with a caption?", [
        { label: "With caption", action: () => w.actions.push("with") },
        { label: "Without", action: () => w.actions.push("without") },
      ]);
    });
    const dialog = page.getByRole("alertdialog", { name: "Sonaroo" });
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["With caption", "Without"]);
    await dialog.getByRole("button", { name: "Without" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await actions()).toEqual(["without"]);
  });

  test("plain alert: no title, named and described by its text", async () => {
    await page.evaluate(() => (window as unknown as FixtureWindow).dialogs.plainAlert("Network Error"));
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").count()).toBe(0);
    // With no title to take a name from, the text serves as both name and description.
    expect(await axDialogs(page)).toEqual([{ role: "alertdialog", name: "Network Error", description: "Network Error" }]);
    // Escape dismisses an alert (the busy indicator below is the one modal it must not close).
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  test("a second dialog waits until the first has closed", async () => {
    // Both are requested in one evaluate call, so the second arrives while the first is certainly
    // still unanswered.
    await page.evaluate(() => {
      const w = window as unknown as FixtureWindow;
      w.dialogs.plainAlert("first");
      w.dialogs.alert("second", "Sonaroo");
    });
    await page.getByRole("alertdialog", { name: "first" }).waitFor();
    expect(await page.getByRole("alertdialog").count()).toBe(1);
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByRole("alertdialog", { name: "Sonaroo" }).waitFor();
    expect((await axDialogs(page)).map((d) => d.description)).toEqual(["second"]);
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
  });

  // The second column does two jobs: it picks which dialog the page opens and which control inside
  // must receive focus. The third is the key that closes it.
  test.each([
    ["an alert", "OK", "Enter"],
    ["a prompt", "textbox", "Escape"],
  ])("focus moves into %s and back to the control that had it", async (_, into, key) => {
    await page.locator("#behind").focus();
    await page.evaluate((kind) => {
      const w = window as unknown as FixtureWindow;
      if (kind === "OK") w.dialogs.alert("Your song is in the queue", "Sonaroo");
      else w.dialogs.prompt("Say something to the room", "Sonaroo", () => undefined);
    }, into);
    const dialog = page.getByRole("alertdialog", { name: "Sonaroo" });
    const focused = into === "OK" ? dialog.getByRole("button", { name: "OK" }) : dialog.getByRole("textbox");
    // The key press below goes to whatever has focus, so focus must have arrived first; Enter
    // pressed too early would land on the control behind.
    await expect.poll(() => focused.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press(key);
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("behind");
  });

  test("after the busy indicator and the alert that followed it, focus is back where it started", async () => {
    await page.locator("#behind").focus();
    // The alert is requested while the indicator is up, and hide follows in the same call. Focus
    // must return to the control focused before the indicator, not to something inside the
    // indicator that has since gone.
    await page.evaluate(() => {
      const w = window as unknown as FixtureWindow;
      w.dialogs.busy.show();
      w.dialogs.alert("Network Error", "Sonaroo");
      w.dialogs.busy.hide();
    });
    const ok = page.getByRole("alertdialog", { name: "Sonaroo" }).getByRole("button", { name: "OK" });
    await expect.poll(() => ok.evaluate((element) => element === document.activeElement)).toBe(true);
    await ok.press("Enter");
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("behind");
  });

  test("busy indicator: a modal progress bar with Loading ..., which Escape does not close", async () => {
    await page.evaluate(() => (window as unknown as FixtureWindow).dialogs.busy.show());
    const busy = page.getByRole("progressbar", { name: "Loading ..." });
    await busy.waitFor({ state: "attached" });
    // :modal matches only a dialog opened modally, not one that merely has the open attribute; a
    // bar outside any dialog counts as false.
    const modalOpen = () => busy.evaluate((bar) => bar.closest("dialog")?.matches(":modal") ?? false);
    expect(await modalOpen()).toBe(true);
    await page.getByText("Loading ...").waitFor();
    // Chromium does not let a page cancel close requests without limit when no user activation
    // comes between them, so a second Escape can close a dialog that withstood the first.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    // Escape is handled on the page's one thread; a round trip through it lets any close land first.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    expect(await modalOpen()).toBe(true);
    // The dialogs' own state is checked beside the DOM, so the two cannot disagree unnoticed.
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).dialogs.busy.shown)).toBe(true);
    await page.evaluate(() => (window as unknown as FixtureWindow).dialogs.busy.hide());
    await page.waitForFunction(() => document.querySelectorAll("dialog[open]").length === 0);
  });
});

describe("on a real page", () => {
  let system: System;
  beforeAll(async () => {
    // The demo queue: the room screen has a song on air to add to a library.
    system = await startSystem({ demoQueue: true, timeScale: 1 });
  });
  afterAll(() => system?.close());

  // Columns are the opener, the dialog and the way to close it: "Escape" is pressed as a key,
  // anything else is clicked as a selector.
  test.each([
    ["the menu", "#menu-btn", "#menu", "Escape"],
    ["the menu, closed by its button", "#menu-btn", "#menu", "#menu-close"],
    ["the library popup", "#addToLibrary", "#library-popup", "Escape"],
    ["the library popup, closed by Cancel", "#addToLibrary", "#library-popup", "#tombol-tutup-popup"],
  ])("the room screen: focus moves into %s and back to the button that opened it", async (_, opener, dialogId, close) => {
    const store = await demoStore(system, demoGuest(1), { inVenue: true });
    // Puts the phone at the venue's stored position: "-6.2#106.8166" gives latitude -6.2 and
    // longitude 106.8166. With nothing stored, the empty text converts to 0 and the missing second
    // part defaults to 0.
    const [latitude = 0, longitude = 0] = (store.latlong ?? "").split("#").map(Number);
    const phone = await guest(browser, system.url, { store, geolocation: { latitude, longitude } });
    try {
      await phone.open("index");
      await phone.shown("index");
      // Any one character is enough: the title is filled once the song on air has loaded, which
      // the library popup's cases rely on.
      await phone.page.locator("#currentSong-title").filter({ hasText: /./ }).waitFor();
      // Focus and Enter, not a click, make sure the opener holds focus when the dialog opens, so
      // there is a definite place to return to.
      await phone.page.locator(opener).focus();
      await phone.page.keyboard.press("Enter");
      // The id of the open dialog around the focused element, or null while focus is still outside
      // one.
      const inside = () => phone.page.evaluate(() => document.activeElement?.closest("dialog[open]")?.id ?? null);
      await expect.poll(inside).toBe(dialogId.slice(1));
      if (close === "Escape") await phone.page.keyboard.press("Escape");
      else await phone.page.locator(close).click();
      // The selector includes the open attribute, so the wait ends when the dialog closes even if
      // its element stays in the page.
      await phone.page.locator(`${dialogId}[open]`).waitFor({ state: "detached" });
      expect(await phone.page.evaluate(() => (document.activeElement ? `#${document.activeElement.id}` : null))).toBe(opener);
    } finally {
      await phone.close();
    }
  });

  test("an error escaping a library screen's handler shows Error: <message> in <source> at line <n>", async () => {
    const venue = { location: "Blue Note", location_id: "1", latlong: "-6.2#106.8166" };
    const phone = await guest(browser, system.url, { store: signedInStore(venue) });
    try {
      await phone.open("user_playlist");
      await phone.shown("user_playlist");
      await phone.page.evaluate(() => {
        // Thrown from a timer, the error escapes as an uncaught one on the page. Thrown directly,
        // it would only reject this evaluate call and the page's error handling would not see it.
        setTimeout(() => {
          throw new Error("the answer had no list");
        });
      });
      const alert = phone.page.getByRole("alertdialog");
      await alert.waitFor();
      expect(await alert.getByRole("heading").count()).toBe(0);
      // Source and line are matched by shape alone, since they depend on where the browser places
      // the evaluated script.
      expect(await alert.locator("p").first().textContent()).toMatch(/^Error: the answer had no list in \S+ at line \d+$/);
    } finally {
      await phone.close();
    }
  });
});
