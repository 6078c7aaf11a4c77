// The console's Catalogue tab in a real browser, on a laptop beside the speakers and on a phone:
// the venue adds, edits, removes and imports songs, and a guest's search sees each change.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { DEMO_VENUE, guest, launchChromium, startSystem, type Guest, type System } from "./harness.ts";
import { expectAccessible } from "./a11y.ts";
import { answer } from "./room-steps.ts";

let system: System;
let browser: Browser;
/**
 * Filled once in beforeAll and read by searchTitles, so that repository searches cover the same
 * venue the console signs in as.
 */
let venueId: number;

beforeAll(async () => {
  // The two starts don't depend on each other and run together; the account lookup below needs the
  // system, so it waits for both.
  [system, browser] = await Promise.all([startSystem(), launchChromium()]);
  venueId = (await system.deps.repos.users.byEmail(DEMO_VENUE))!.user_id;
});
afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed and left one or both unset.
  await browser?.close();
  await system?.close();
});

/**
 * Signs the demo venue in and returns with the Catalogue tab open. The viewport and the https
 * block are set before the page opens, so both hold from its first request. The caller owns the
 * device and must close it.
 */
async function openConsole(viewport: { width: number; height: number }): Promise<Guest> {
  const device = await guest(browser, system.url);
  await device.page.setViewportSize(viewport);
  await device.context.route(/^https:\/\//, (route) => route.abort("internetdisconnected"));
  await device.open("/player.html");
  await device.page.locator('html[data-started="player"]').waitFor({ state: "attached" });
  await device.page.locator("#player-email").fill(DEMO_VENUE);
  await device.page.locator("#player-password").fill(system.demoPassword);
  await device.page.getByRole("button", { name: "Sign in" }).click();
  await device.page.locator("#player-room").waitFor({ state: "visible" });
  await device.page.getByRole("tab", { name: "Catalogue" }).click();
  await device.page.locator("#catalogue-list").waitFor({ state: "visible" });
  return device;
}

/**
 * Asks the repository directly, past the page, for at most 50 songs. The query is split at single
 * spaces: "quokka lap" is searched as ["quokka", "lap"].
 */
const searchTitles = async (q: string) => (await system.deps.repos.catalogueSearch.search(venueId, q.split(" "), 50)).map((t) => t.title);

// Both cases run against one system, and the imported Quokka song is never removed. The tag keeps
// them apart: "Quokka lap" is still stored when the phone's case searches for "quokka phone".
test.each([
  ["a laptop", { width: 1280, height: 800 }, "lap"],
  ["a phone", { width: 390, height: 844 }, "phone"],
])("on %s the venue adds, edits, removes and imports songs", async (_, viewport, tag) => {
  const device = await openConsole(viewport);
  const page = device.page;
  try {
    const titles = () => page.locator("#catalogue-list .catalogue-song-title").allTextContents();
    const search = async (q: string) => {
      await page.locator("#catalogue-q").fill(q);
      await page.getByRole("button", { name: "Search", exact: true }).click();
    };

    // A refusal says what to fix, and nothing is added.
    await page.locator("#catalogue-link").fill("https://vimeo.com/1");
    await page.locator("#catalogue-title").fill("Nope");
    // This value outlives the refusal: the next attempt fills in link, title and artist but not
    // the duration, and the edit step expects 3:00 back.
    await page.locator("#catalogue-duration").fill("3:00");
    // Without exact, a role name matches any button whose name contains "add" in either case.
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => page.locator("#catalogue-form-message").textContent()).toContain("YouTube or SoundCloud");

    // The tags must come out as plain text. Were the title parsed as HTML, its text content would
    // read "Zebra lap" and the comparisons below would fail.
    const title = `Zebra <b>${tag}</b>`;
    await page.locator("#catalogue-link").fill(`https://www.youtube.com/watch?v=zebra-${tag}`);
    await page.locator("#catalogue-title").fill(title);
    await page.locator("#catalogue-artist").fill("Ann");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => page.locator("#catalogue-form-message").textContent()).toBe(`"${title}" is in the catalogue.`);
    await search("zebra");
    await expect.poll(titles).toEqual([title]);
    expect(await searchTitles("zebra")).toEqual([title]);
    await expectAccessible(page);

    await page.getByRole("button", { name: `Edit ${title}` }).click();
    await expect.poll(() => page.locator("#catalogue-duration").inputValue()).toBe("3:00");
    await page.locator("#catalogue-title").fill(`Zebra Dance ${tag}`);
    await page.getByRole("button", { name: "Save changes" }).click();
    // No new search is made after saving or removing, so the list has to refresh itself under the
    // "zebra" query already entered.
    await expect.poll(titles).toEqual([`Zebra Dance ${tag}`]);
    expect(await searchTitles("zebra")).toEqual([`Zebra Dance ${tag}`]);

    await page.getByRole("button", { name: `Remove Zebra Dance ${tag}` }).click();
    await answer(page, /^Remove "Zebra Dance/, "OK");
    await expect.poll(titles).toEqual([]);
    expect(await searchTitles("zebra")).toEqual([]);

    const csv = `title,artist,genre,duration,link\nQuokka ${tag},Bo,Pop,200,https://soundcloud.com/bo/quokka-${tag}\nBad,Bo,,0,https://soundcloud.com/bo/bad\n`;
    await page.locator("#catalogue-file").setInputFiles({ name: "songs.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await expect.poll(() => page.locator("#catalogue-report li").allTextContents()).toEqual([
      "Added 1 song; 0 already in the catalogue (updated in place); 1 line rejected.",
      "line 3: The duration must be a whole number of seconds above 0, or minutes:seconds such as 3:45.",
    ]);
    await search(`quokka ${tag}`);
    await expect.poll(titles).toEqual([`Quokka ${tag}`]);
    expect(await searchTitles(`quokka ${tag}`)).toEqual([`Quokka ${tag}`]);

    // Nothing on the page is wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(device.pageErrors).toEqual([]);
  } finally {
    // Runs after a failed check too, so the next case does not start with this device still open.
    await device.close();
  }
});
