// Every main screen on a small phone (360 x 740 CSS pixels), in the light and the dark scheme: it
// fits the width without a sideways scroll and raises no error. With SONAROO_SCREENSHOTS=1 the
// run also writes the pictures under docs/screens/ (committed, shown in the README); without it the
// normal suite leaves them alone.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DEMO_VENUE, demoGuest, demoStore, guest, launchChromium, startSystem, type Guest, type System } from "./harness.ts";
import { roomGuest, type RoomGuest } from "./room-steps.ts";

const WRITE = process.env.SONAROO_SCREENSHOTS === "1";
const SCREENSHOT_DIR = resolve(import.meta.dirname, "../docs/screens");
const SMALL_PHONE = { width: 360, height: 740 };

let system: System;
let browser: Browser;
let ana: RoomGuest;
let ben: RoomGuest;
/** Guests whose one like each brings a fresh queue push to the room (see `roomTab`). */
let voters: RoomGuest[] = [];
let libraryId = 0;
let benProfile: Record<string, string> = {};

beforeAll(async () => {
  // The demo queue and real song lengths: the song on air stays while the pictures are taken.
  [system, browser] = await Promise.all([startSystem({ demoQueue: true, timeScale: 1 }), launchChromium()]);
  const guests = await Promise.all(([1, 2, 3, 4, 5] as const).map((n) => roomGuest(browser, system, n)));
  [ana, ben] = [guests[0]!, guests[1]!];
  voters = guests.slice(2);
  const { repos } = system.deps;
  const [anaRecord, benRecord, venue] = await Promise.all([demoGuest(1), demoGuest(2), DEMO_VENUE].map((email) => repos.users.byEmail(email)));
  if (!anaRecord || !benRecord || !venue) throw new Error("the demo accounts are missing");
  const now = Date.now();
  // Ana follows Ben, so his profile shows her his tastes and recent songs.
  await repos.follows.follow(anaRecord.user_id, benRecord.user_id, now);
  await repos.follows.follow(benRecord.user_id, anaRecord.user_id, now);
  benProfile = { profile_user_id: String(benRecord.user_id), profile_username: benRecord.username ?? "" };
  for (const name of ["Friday night", "Road trip", "Slow songs"]) {
    const made = await repos.libraries.create({ userId: anaRecord.user_id, name, now, maxLibraries: 50 });
    if (made.kind === "created" && libraryId === 0) libraryId = made.library.playlist_id;
  }
  const songs = await repos.catalogueSearch.search(venue.user_id, [], 6);
  for (const song of songs) {
    await repos.libraries.addItem({ userId: anaRecord.user_id, playlistId: libraryId, trackId: song.track_id, now, maxItems: 500 });
  }
  // A little talk in the lounge: Ben, then Ana.
  await say(ben.page, "Who asked for this one? Great pick!");
  await say(ana.page, "That was me, glad you like it");
}, 120_000);
afterAll(async () => {
  await Promise.all([ana, ben, ...voters].map((phone) => phone?.close()));
  await browser?.close();
  await system?.close();
});

async function say(page: Page, text: string): Promise<void> {
  await page.locator("#tab-control-chat").click();
  await page.locator("#textMessage").fill(text);
  await page.locator("#sendMessage").click();
  await page.locator("#message-box .chat-bubble", { hasText: text }).waitFor();
}

interface Shot {
  name: string;
  /** Opens the screen on a fresh phone and waits until it shows what the picture is for. */
  open(scheme: "light" | "dark"): Promise<Guest>;
}

const here = async (n: 1 | 2, extra: Record<string, string> = {}, signedOut = false): Promise<Guest> => {
  const store = signedOut ? undefined : { ...(await demoStore(system, demoGuest(n), { inVenue: true })), ...extra };
  const [latitude = 0, longitude = 0] = (store?.latlong ?? "-6.2#106.8166").split("#").map(Number);
  return guest(browser, system.url, { store, geolocation: { latitude, longitude } });
};

async function phoneOn(scheme: "light" | "dark", phone: Guest): Promise<Guest> {
  await phone.page.setViewportSize(SMALL_PHONE);
  await phone.page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
  return phone;
}

type RoomTabName = "index" | "chat" | "topusers" | "recents";

/**
 * The room screen on `tab`. The queue takes its rank marks from the ranking as it stood at the
 * queue's last push, and a fresh screen gets its queue before the ranking: on the Playlist tab a
 * guest's like brings the push that shows the medals.
 */
async function roomTab(phone: Guest, tab: RoomTabName): Promise<void> {
  const { page } = phone;
  await phone.open("index");
  await phone.shown("index");
  await page.locator("#currentSong-title").filter({ hasText: /./ }).waitFor();
  await page.locator("#antrian li").first().waitFor();
  await page.locator("#topusers li").first().waitFor({ state: "attached" });
  if (tab === "index") {
    const voter = voters.shift();
    if (!voter) throw new Error("no guest left to like the song");
    const likes = await page.locator("#currentSong-like").textContent();
    await voter.page.locator("#currentSong-like").click();
    await expect.poll(() => page.locator("#currentSong-like").textContent()).not.toBe(likes);
  } else {
    await page.locator(`#tab-control-${tab}`).click();
  }
  if (tab === "chat") await page.locator("#message-box .chat-bubble").nth(1).waitFor();
  if (tab === "recents") await page.locator("#recentSongs .chart-row").nth(3).waitFor();
}

const SHOTS: Shot[] = [
  {
    name: "login",
    async open(scheme) {
      const phone = await phoneOn(scheme, await here(1, {}, true));
      await phone.open("login");
      await phone.shown("login");
      return phone;
    },
  },
  {
    name: "choose",
    async open(scheme) {
      const store = await demoStore(system, demoGuest(1));
      const phone = await phoneOn(scheme, await guest(browser, system.url, { store, geolocation: { latitude: -6.2, longitude: 106.8166 } }));
      await phone.open("choose");
      await phone.shown("choose");
      await phone.page.locator("#location-list .sn-chip").first().waitFor();
      return phone;
    },
  },
  {
    name: "index",
    async open(scheme) {
      const phone = await phoneOn(scheme, await here(1));
      await roomTab(phone, "index");
      return phone;
    },
  },
  {
    name: "index-chat",
    async open(scheme) {
      const phone = await phoneOn(scheme, await here(1));
      await roomTab(phone, "chat");
      return phone;
    },
  },
  {
    name: "index-top",
    async open(scheme) {
      const phone = await phoneOn(scheme, await here(1));
      await roomTab(phone, "topusers");
      return phone;
    },
  },
  {
    name: "index-trends",
    async open(scheme) {
      const phone = await phoneOn(scheme, await here(1));
      await roomTab(phone, "recents");
      return phone;
    },
  },
  {
    name: "search",
    async open(scheme) {
      const phone = await phoneOn(scheme, await here(1));
      await phone.open("search");
      await phone.shown("search");
      await phone.page.locator("#search-input").fill("a");
      await phone.page.locator("#search-input").press("Enter");
      await phone.page.locator("#searchResult li").nth(3).waitFor();
      return phone;
    },
  },
  {
    name: "user_playlist",
    async open(scheme) {
      const phone = await phoneOn(scheme, await here(1));
      await phone.open("user_playlist");
      await phone.shown("user_playlist");
      await phone.page.locator("#playlist-items li").nth(2).waitFor();
      return phone;
    },
  },
  {
    name: "detail_playlist",
    async open(scheme) {
      const phone = await phoneOn(scheme, await here(1, { playlist_id: String(libraryId), playlist_name: "Friday night" }));
      await phone.open("detail_playlist");
      await phone.shown("detail_playlist");
      await phone.page.locator("#listItem li").nth(3).waitFor();
      return phone;
    },
  },
  {
    name: "profile",
    async open(scheme) {
      const phone = await phoneOn(scheme, await here(1, benProfile));
      await phone.open("profile");
      await phone.shown("profile");
      await phone.page.locator("#userinfo").waitFor({ state: "visible" });
      return phone;
    },
  },
  {
    name: "edit",
    async open(scheme) {
      const phone = await phoneOn(scheme, await here(1));
      await phone.open("edit");
      await phone.shown("edit");
      return phone;
    },
  },
  {
    name: "player",
    async open(scheme) {
      const phone = await phoneOn(scheme, await guest(browser, system.url));
      // No YouTube or SoundCloud here: the player runs by the server's clock.
      await phone.context.route(/^https:\/\//, (route) => route.abort("internetdisconnected"));
      await phone.open("/player.html");
      await phone.page.locator('html[data-started="player"]').waitFor({ state: "attached" });
      await phone.page.locator("#player-email").fill(DEMO_VENUE);
      await phone.page.locator("#player-password").fill(system.demoPassword);
      await phone.page.getByRole("button", { name: "Sign in" }).click();
      await phone.page.locator("#player-queue li").first().waitFor();
      return phone;
    },
  },
];

describe.each(["light", "dark"] as const)("at 360 px in the %s scheme", (scheme) => {
  test.each(SHOTS.map((shot) => [shot.name, shot] as const))("%s fits the width", async (name, shot) => {
    const phone = await shot.open(scheme);
    try {
      // Pictures settle before they are judged or taken.
      await phone.page.evaluate(() => Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))));
      const width = await phone.page.evaluate(() => document.documentElement.scrollWidth);
      expect(width, `${name} scrolls sideways`).toBeLessThanOrEqual(SMALL_PHONE.width);
      if (WRITE) {
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const file = scheme === "light" ? `${name}.png` : `${name}-dark.png`;
        await phone.page.screenshot({ path: resolve(SCREENSHOT_DIR, file), animations: "disabled", caret: "hide" });
      }
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
