// The catalogue search on the search screen: a result requested for the queue (the screen returns
// to the room), and a result added to a library through the popup.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { demoGuest, demoStore, guest, launchChromium, startSystem, type Guest, type System } from "./harness.ts";
import { answer, dialog } from "./room-steps.ts";

/**
 * One system serves all the tests below, so a queued song, a library or a revoked token outlives
 * the test that made it.
 */
let system: System;
let browser: Browser;
let venueId: number;
// Markup and quotes in a title must show as typed and reach the queue whole.
const TRICKY = `<img src=x onerror="document.title='pwned'"> Zanzibar "Nights" & Co`;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launchChromium()]);
  const venue = await system.deps.repos.users.byEmail("venue@sonaroo.test");
  venueId = venue!.user_id;
  await system.deps.repos.catalogue.addTracks(venueId, [
    { title: TRICKY, artist: "Zyxwave Orchestra", genre: "Pop", link: "https://www.youtube.com/watch?v=zanzibar000", duration_s: 240 },
  ]);
});
afterAll(async () => {
  // When startup fails neither variable is set, and the optional calls keep the teardown from
  // adding an error of its own.
  await browser?.close();
  await system?.close();
});

/** Demo guest `n` in the demo venue, standing at it, on the search screen once it has joined the room. */
async function searchingGuest(n: 1 | 2 | 3 | 4 | 5): Promise<Guest & { token: string; userId: string }> {
  const store = await demoStore(system, demoGuest(n), { inVenue: true });
  // The stored position is one string, latitude first: "-6.2#106.8166" gives -6.2 and 106.8166.
  const [latitude, longitude] = (store.latlong ?? "").split("#").map(Number);
  const phone = await guest(browser, system.url, { store, geolocation: { latitude: latitude!, longitude: longitude! } });
  await phone.open("search");
  await phone.shown("search");
  // The mark sits on the body itself, so it is enough that the element exists with it; visibility
  // is not asked for.
  await phone.page.locator('body[data-room="joined"]').waitFor({ state: "attached" });
  // The token lets a test call the service as this guest, and the user id finds the guest's rows
  // in the database.
  return { ...phone, token: store.token ?? "", userId: store.user_id ?? "" };
}

/**
 * Filling replaces whatever the field held; Enter then starts the search. The shading test also
 * fills the field without Enter, to narrow the rows already listed.
 */
async function search(phone: Guest, text: string): Promise<void> {
  const field = phone.page.locator("#search-input");
  await field.fill(text);
  await field.press("Enter");
}

/**
 * Posts the fields form-encoded, as URLSearchParams makes fetch do, and hands back the parsed body
 * whatever its status says; a refusal does not throw here.
 */
const service = async (path: string, fields: Record<string, string>) => {
  const response = await fetch(`${system.url}/app/api.php/${path}`, { method: "POST", body: new URLSearchParams(fields) });
  return (await response.json()) as { status: boolean; message: string; data?: unknown };
};

describe("search screen", () => {
  test("shows the hint, finds a song by its artist, and requests a result into the queue, then returns to the room", async () => {
    const phone = await searchingGuest(1);
    try {
      const { page } = phone;
      await expect.poll(() => page.locator("#not-found").textContent()).toBe("Type And Press Enter To Search Songs !");

      // The word stands only in the artist's name, not in the title, and in lower case, so the hit
      // shows that artists are searched regardless of case.
      await search(phone, "zyxwave");
      const rows = page.locator("#searchResult .sn-song");
      await expect.poll(() => rows.count()).toBe(1);
      // Had the title been parsed as markup, the img tag would be missing from the text and would
      // turn up in the element count below.
      expect(await rows.locator(".title").textContent()).toBe(TRICKY);
      expect(await page.locator("#searchResult img.sn-source").getAttribute("src")).toBe("img/youtube.png");
      expect(await page.locator("#searchResult .title img").count()).toBe(0);
      expect(await page.locator("#not-found").isHidden()).toBe(true);

      await rows.first().click();
      await answer(page, `Add this song to playlist?\n${TRICKY}`, "OK");
      await answer(page, "Tell us how you feel about this song!", "OK", "Dance floor!");
      // Listening starts before the click that leaves the page; begun afterwards, it could miss
      // the load and wait until the timeout.
      const loaded = page.waitForEvent("load");
      await answer(page, "Wait until it's played.", "OK");
      await loaded;
      await phone.shown("index");

      const queued = system.deps.db.prepare("SELECT title, caption, flag FROM room_queue WHERE user_id = ?");
      // Comparing the whole list also proves that the request was queued once, not twice.
      await expect.poll(() => queued.all(Number(phone.userId))).toEqual([{ title: TRICKY, caption: "Dance floor!", flag: 1 }]);
      expect(await page.title()).not.toBe("pwned");
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  test("a refusal's errMobile takes the not-found area's place", async () => {
    const phone = await searchingGuest(3);
    // The revoke comes after the guest has joined, so it is the search that meets the refusal and
    // not the screen's start. The shading test uses guest 3 again with a store built anew.
    try {
      // Signed out elsewhere: the next search is refused with the service's text.
      await system.deps.tokens.revokeAll(Number(phone.userId));
      await search(phone, "love");
      await expect.poll(() => phone.page.locator("#not-found").textContent()).toBe("Your session has ended. Please sign in again.");
      expect(await phone.page.locator("#searchResult").isHidden()).toBe(true);
    } finally {
      await phone.close();
    }
  });

  test("adds a result to a library through the popup, shows the service's message, then opens the room", async () => {
    const phone = await searchingGuest(2);
    try {
      const { page } = phone;
      // Both libraries are made through the service; the second one's id is kept to read its items
      // back at the end.
      await service("User/savePlaylist", { playlist_name: "Late night", token: phone.token });
      const created = await service("User/savePlaylist", { playlist_name: "Road trip", token: phone.token });
      const roadTrip = (created.data as { playlist_id: number }).playlist_id;
      // The popup's list was filled at start, before these libraries existed: a new start lists them.
      await page.reload();
      await phone.shown("search");

      await search(phone, "zanzibar nights");
      const row = page.locator("#searchResult .sn-song-row").first();
      await row.waitFor();
      await row.locator(".add-library").click();
      const popup = page.locator("#library-popup[open]");
      await popup.waitFor();
      // A click on the row itself would ask to request the song. With the popup already open, no
      // dialog on screen shows that the add button's click did not count as one on the row too.
      expect(await dialog(page).count()).toBe(0);
      await expect.poll(() => popup.locator("#library-id label").allTextContents()).toEqual([" Late night ", " Road trip "]);
      await popup.getByLabel("Road trip").check();
      await popup.locator("#id-library").click();

      const loaded = page.waitForEvent("load");
      await answer(page, `"${TRICKY}" was added to "Road trip".`, "OK");
      await loaded;
      await phone.shown("index");
      // Reading the library back checks what was stored, not just the message: exactly one item,
      // whose other fields are left open.
      const items = await service(`User/getPlaylistUserItem/${roadTrip}`, { token: phone.token });
      expect(items.data).toEqual([expect.objectContaining({ title: TRICKY })]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  test("the shading of odd rows counts only the rows the typed text leaves shown", async () => {
    const phone = await searchingGuest(3);
    try {
      const { page } = phone;
      await search(phone, "a");
      const rows = page.locator("#searchResult > li");
      await expect.poll(() => rows.count()).toBeGreaterThan(8);
      // Narrow by a letter that leaves some rows and hides others between them.
      const titles = await rows.locator(".title").allTextContents();
      // A usable letter keeps at least four titles and hides one that has kept rows both before
      // and after it. Kept, hidden, kept, kept, kept qualifies: shading by place in the full list
      // would give odd, odd, even, odd, while counting shown rows gives odd, even, odd, even. A
      // hidden row at either end alone would not tell the two apart.
      const letter = [..."eiourtnsl"].find((c) => {
        const kept = titles.map((title) => title.toLowerCase().includes(c));
        return kept.filter(Boolean).length >= 4 && kept.some((k, i) => !k && kept.slice(i).some(Boolean) && kept.slice(0, i).some(Boolean));
      });
      expect(letter).toBeDefined();
      await page.locator("#search-input").fill(letter!);
      // The colours are read once, without retrying, so the narrowing has to be done by the time
      // the fill returns.
      const shades = await page.$$eval("#searchResult > li:not([hidden])", (shown) => shown.map((row) => getComputedStyle(row).backgroundColor));
      expect(shades.length).toBeGreaterThanOrEqual(4);
      const [odd, even] = shades;
      // Without this, rows all of one colour would pass the alternation check that follows.
      expect(odd).not.toBe(even);
      expect(shades).toEqual(shades.map((_, i) => (i % 2 === 0 ? odd : even)));
    } finally {
      await phone.close();
    }
  });
});

