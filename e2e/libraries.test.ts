// A guest's libraries: create one, open it, fill it from the catalogue, see the songs on its detail
// screen, request one, remove one, rename and delete the library.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { demoGuest, demoStore, guest, launchChromium, startSystem, type Guest, type System } from "./harness.ts";
import { answer, dialog } from "./room-steps.ts";

let system: System;
let browser: Browser;
/**
 * Both titles contain "Quasar", so one search finds them, and the second carries HTML tags to show
 * that titles are displayed as text.
 */
const SONGS = ["Velvet Quasar Parade", "Quasar Lullaby <b>live</b>"];

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launchChromium()]);
  const venue = await system.deps.repos.users.byEmail("venue@sonaroo.test");
  // The songs go into the demo venue's own catalogue, the venue in which the guests below are
  // placed. The index gives each song its own link, ending in 0 and 1.
  await system.deps.repos.catalogue.addTracks(
    venue!.user_id,
    SONGS.map((title, i) => ({ title, artist: "Quasar Kids", genre: "Indie", link: `https://soundcloud.com/quasar/${i}`, duration_s: 200 })),
  );
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/**
 * A phone signed in as demo guest n, in the demo venue and standing at its position. Copying the
 * phone into a new object is possible because its methods use the page and context they were
 * created with, not `this`.
 */
async function libraryGuest(n: 1 | 2 | 3 | 4 | 5): Promise<Guest & { userId: string }> {
  const store = await demoStore(system, demoGuest(n), { inVenue: true });
  // The stored position is one text, latitude first: "-6.2#106.8" gives -6.2 and 106.8. The store
  // is made with `inVenue`, which throws when the venue has no position, so the empty fallback
  // only satisfies the types.
  const [latitude, longitude] = (store.latlong ?? "").split("#").map(Number);
  const phone = await guest(browser, system.url, { store, geolocation: { latitude: latitude!, longitude: longitude! } });
  return { ...phone, userId: store.user_id ?? "" };
}

/**
 * Reads the titles as they are at that moment, without waiting, so callers poll wherever the list
 * may still be changing.
 */
const items = (page: Page) => page.locator("#listItem .title").allTextContents();
const libraries = (page: Page) => page.locator("#playlist-items li").allTextContents();

test("create a library, fill it from the catalogue, request and remove its songs, rename and delete it", async () => {
  const phone = await libraryGuest(4);
  const { page } = phone;
  try {
    await phone.open("user_playlist");
    await phone.shown("user_playlist");
    // An empty list holds one row with this message, so the helper returns that text and not an
    // empty array.
    await expect.poll(() => libraries(page)).toEqual(["You have no Library"]);

    await page.locator("#add-playlist").click();
    // An empty name leads to a second dialog and must create nothing; the list of exactly one
    // library after the next attempt confirms it.
    await answer(page, "Enter library name", "OK", "");
    await answer(page, "Please, enter library name !", "OK");
    await page.locator("#add-playlist").click();
    await answer(page, "Enter library name", "OK", "Road trip");
    await expect.poll(() => libraries(page)).toEqual(["Road trip"]);

    await page.locator("#playlist-items .sn-library-open", { hasText: "Road trip" }).click();
    await phone.shown("detail_playlist");
    expect(await page.locator("#title").textContent()).toBe("Road trip's Playlist");
    // The items are read once just below, without polling, so the page first has to report that it
    // has joined its room.
    await page.locator('body[data-room="joined"]').waitFor({ state: "attached" });
    expect(await items(page)).toEqual([]);

    await page.locator("#add-playlist-item").click();
    await phone.shown("search_playlist");
    await page.locator("#search-input").fill("quasar");
    await page.locator("#search-input").press("Enter");
    const rows = page.locator("#searchResult .sn-song");
    // Both songs must be among the results, in whatever order and beside whatever else the search
    // finds.
    await expect.poll(() => rows.locator(".title").allTextContents()).toEqual(expect.arrayContaining(SONGS));
    for (const title of SONGS) {
      // Each add is confirmed by its dialog before the next row is clicked, so the songs enter the
      // library in the order of SONGS, which the detail screen is later compared with.
      await rows.filter({ hasText: title }).click();
      await answer(page, `"${title}" was added to "Road trip".`, "OK");
    }
    // A second add of the same song is answered, and the library keeps it once.
    await rows.filter({ hasText: SONGS[0] }).click();
    await answer(page, `"${SONGS[0]}" is already in "Road trip": a library keeps each song once.`, "OK");

    await page.locator("#back-btn").click();
    await phone.shown("detail_playlist");
    // The exact list proves two things: the songs keep the order in which they were added, and the
    // refused second add left no third row.
    await expect.poll(() => items(page)).toEqual(SONGS);
    // A b element here would mean that the second title had been inserted as HTML.
    expect(await page.locator("#listItem b").count()).toBe(0);

    await page.locator('body[data-room="joined"]').waitFor({ state: "attached" });
    await page.locator("#listItem .play-item").first().click();
    await answer(page, `Add this song to playlist?\n${SONGS[0]}`, "OK");
    await answer(page, "Tell us how you feel about this song!", "OK", "");
    await answer(page, "Wait until it is played.", "OK");
    // The test reads the database of the server it started, so it sees what was really queued and
    // not just what the page says. The store keeps the user id as text, hence the conversion to a
    // number in the query below.
    const queued = system.deps.db.prepare("SELECT title, genre, flag FROM room_queue WHERE user_id = ?");
    await expect.poll(() => queued.all(Number(phone.userId))).toEqual([{ title: SONGS[0], genre: "Indie", flag: 1 }]);
    // A request leaves the guest on the library screen.
    expect(new URL(page.url()).pathname).toBe("/detail_playlist.html");

    // Positions count from zero, so this is the second song; the first, already requested, must
    // remain.
    await page.locator("#listItem .delete-item").nth(1).click();
    await answer(page, "Are you sure want to delete this song?", "OK");
    await expect.poll(() => items(page)).toEqual([SONGS[0]]);

    await page.locator("#playlist-name").fill("Sunday drive");
    await page.locator("#edit-playlist").click();
    await answer(page, "Do you want to change playlist name?", "OK");
    await expect.poll(() => page.locator("#title").textContent()).toBe("Sunday drive's Playlist");
    // The name is held in the local store as well as on the server, so a rename has to reach both.
    expect((await phone.store()).playlist_name).toBe("Sunday drive");

    // Back in the history: the list is asked for again, never taken from the browser's cache.
    await page.locator("#back-btn").click();
    await phone.shown("user_playlist");
    await expect.poll(() => libraries(page)).toEqual(["Sunday drive"]);
    await page.locator("#playlist-items .sn-library-open").click();
    await phone.shown("detail_playlist");
    await page.locator('body[data-room="joined"]').waitFor({ state: "attached" });
    await page.locator("#delete-playlist").click();
    await answer(page, "Are you sure want to delete this playlist?", "OK");
    await phone.shown("user_playlist");
    await expect.poll(() => libraries(page)).toEqual(["You have no Library"]);
    // The last answer must have closed its dialog, with no further one opened after it.
    expect(await dialog(page).count()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
  } finally {
    await phone.close();
  }
});

test("another member's library id opened by hand shows the refusal and nothing of it", async () => {
  const owner = await libraryGuest(5);
  const other = await libraryGuest(3);
  try {
    await owner.open("user_playlist");
    await owner.shown("user_playlist");
    await owner.page.locator("#add-playlist").click();
    await answer(owner.page, "Enter library name", "OK", "Private");
    await expect.poll(() => libraries(owner.page)).toEqual(["Private"]);
    // `pluck` makes the query return the bare id instead of a row object.
    const id = system.deps.db.prepare("SELECT playlist_id FROM libraries WHERE playlist_name = 'Private'").pluck().get() as number;

    // Local storage belongs to an origin, so a page of this server must be open before the values
    // can be written. The about page has no gate and stays put.
    await other.page.goto("/about.html");
    await other.page.evaluate((value) => {
      localStorage.setItem("playlist_id", String(value));
      localStorage.setItem("playlist_name", "Private");
    }, id);
    // The library to show is taken from the store, not from the address, so planting the id there
    // is how a guest would open it by hand.
    await other.open("detail_playlist");
    await other.shown("detail_playlist");
    // Someone else's library gets the same words as a deleted one, so the answer does not reveal
    // that the id exists.
    await expect.poll(() => other.page.locator("#message").textContent()).toBe("This library was not found. It may have been deleted.");
    await other.page.locator("#delete-playlist").click();
    await answer(other.page, "Are you sure want to delete this playlist?", "OK");
    await expect.poll(() => other.page.locator("#message").textContent()).toBe("This library was not found. It may have been deleted.");
    // The owner's row is looked up by its id in the database and must still be there after the
    // other guest's attempt to delete it.
    expect(system.deps.db.prepare("SELECT COUNT(*) FROM libraries WHERE playlist_id = ?").pluck().get(id)).toBe(1);
  } finally {
    await owner.close();
    await other.close();
  }
});
