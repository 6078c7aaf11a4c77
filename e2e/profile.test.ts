// Members' profiles in the browser: one's own, a followed and a not-followed member, follow then
// unfollow, and a song requested from a member's recent songs.
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { sqliteRoom } from "../server/src/db/sqlite/room.ts";
import type { UserRecord } from "../server/src/db/repositories/users.ts";
import { DEMO_VENUE, demoGuest, demoStore, guest, launchChromium, startSystem, type Guest, type System } from "./harness.ts";
import { answer } from "./room-steps.ts";

let system: System;
let browser: Browser;
/**
 * profileOf adds each phone it opens, and the hook after each test checks and closes them, so the
 * tests do no cleanup of their own.
 */
const phones: Guest[] = [];

beforeAll(async () => {
  // No demo queue and real song lengths: the queue holds only what the flows put there.
  [system, browser] = await Promise.all([startSystem({ demoQueue: false, timeScale: 1 }), launchChromium()]);
});
afterEach(async () => {
  // splice(0) hands over the phones and empties the array in one step, so the next test starts
  // with none.
  for (const phone of phones.splice(0)) {
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  }
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/**
 * Turns a missing demo guest into an error naming its number, so the tests can use the record
 * without null checks.
 */
const member = async (n: 1 | 2 | 3 | 4 | 5): Promise<UserRecord> => {
  const user = await system.deps.repos.users.byEmail(demoGuest(n));
  if (!user) throw new Error(`no demo guest ${n}`);
  return user;
};

/** Demo guest `viewer`, at the venue, on the profile of demo guest `shown` as the room screen hands it over. */
async function profileOf(viewer: 1 | 2 | 3 | 4 | 5, shown: UserRecord, handedName = shown.username): Promise<Guest> {
  const store = await demoStore(system, demoGuest(viewer), { inVenue: true });
  // The stored position is "latitude#longitude": "-6.2#106.8" gives -6.2 and 106.8. A missing part
  // falls back to 0 through the defaults. The browser then reports the same place as the store.
  const [latitude = 0, longitude = 0] = (store.latlong ?? "").split("#").map(Number);
  const phone = await guest(browser, system.url, {
    store: { ...store, profile_user_id: String(shown.user_id), profile_username: handedName },
    geolocation: { latitude, longitude },
  });
  // Listed before the page opens, so the phone is still closed when one of the next steps fails.
  phones.push(phone);
  await phone.open("profile");
  await phone.shown("profile");
  await phone.page.locator("#userinfo").waitFor({ state: "visible" });
  return phone;
}

/**
 * isVisible answers at once without waiting, so a caller must first wait for the state it expects
 * to have settled.
 */
const visible = (phone: Guest, selector: string) => phone.page.locator(selector).isVisible();
const controls = async (phone: Guest) => ({
  follow: await visible(phone, "#follow"),
  unfollow: await visible(phone, "#unfollow"),
  tabs: await visible(phone, "#profile-tabs"),
});

test("a member's own profile: tastes and recent songs, and neither Follow nor Unfollow", async () => {
  const me = await member(1);
  // The name handed over differs from the real one on purpose: the title must use the handed name,
  // while the profile itself must show the username from the member's record.
  const phone = await profileOf(1, me, "Me, as handed over");
  expect(await phone.page.locator("#title-profile").textContent()).toBe("Me, as handed over's profile");
  expect(await phone.page.locator("#profile-username").textContent()).toBe(me.username);
  expect(await controls(phone)).toEqual({ follow: false, unfollow: false, tabs: true });
  await phone.page.getByRole("tab", { name: "Recent Songs" }).click();
  expect(await phone.page.locator("#recentsProfile .sn-recent").count()).toBeGreaterThan(0);
});

test("a member not followed shows Follow, the counts and the description, and no tabs", async () => {
  const budi = await member(2);
  const phone = await profileOf(3, budi);
  expect(await controls(phone)).toEqual({ follow: true, unfollow: false, tabs: false });
  expect(await phone.page.locator("#profile-fol").textContent()).toMatch(/^\d+ following \| \d+ followers$/);
  // A member without a bio has an empty description, not the word null.
  expect(await phone.page.locator("#profile-desc").textContent()).toBe(budi.bio ?? "");
});

test("a followed member shows Unfollow and both tabs", async () => {
  const citra = await member(3);
  const viewer = await member(4);
  // Written straight to the repository before the page opens, so its first load already finds the
  // follow. The tests use different pairs of viewer and member, so this follow does not decide
  // which button another test sees.
  await system.deps.repos.follows.follow(viewer.user_id, citra.user_id, Date.now());
  const phone = await profileOf(4, citra);
  expect(await controls(phone)).toEqual({ follow: false, unfollow: true, tabs: true });
  expect(await phone.page.locator("#profile-tab-profile").getAttribute("aria-selected")).toBe("true");
});

test("follow, then unfollow: each reloads the profile with what the service now reports", async () => {
  const dimas = await member(4);
  const phone = await profileOf(5, dimas);
  const counts = () => phone.page.locator("#profile-fol").textContent();
  const before = await counts();
  await phone.page.locator("#follow").click();
  // Waiting for the opposite button marks the end of the reload; controls would otherwise read the
  // old state.
  await phone.page.locator("#unfollow").waitFor({ state: "visible" });
  expect(await controls(phone)).toEqual({ follow: false, unfollow: true, tabs: true });
  expect(await counts()).not.toBe(before);
  // Expects Dimas to start with no followers, so the single follow gives 1. The label keeps its
  // plural for one.
  expect(await counts()).toMatch(/ 1 followers$/);
  await phone.page.locator("#unfollow").click();
  await phone.page.locator("#follow").waitFor({ state: "visible" });
  expect(await controls(phone)).toEqual({ follow: true, unfollow: false, tabs: false });
  // The whole text must return, so both counts are back where they began.
  expect(await counts()).toBe(before);
});

test("a recent song of a followed member is requested from the profile, and the member stays there", async () => {
  const eka = await member(5);
  const viewer = await member(2);
  await system.deps.repos.follows.follow(viewer.user_id, eka.user_id, Date.now());
  const phone = await profileOf(2, eka);
  await phone.page.getByRole("tab", { name: "Recent Songs" }).click();
  const row = phone.page.locator("#recentsProfile .sn-recent").first();
  // Read before the click because the first dialog quotes it and the queue is later compared with
  // it.
  const title = (await row.locator(".sn-recent-title").textContent()) ?? "";
  await row.click();
  await answer(phone.page, `Add this song to playlist?\n${title}`, "OK");
  // The last argument is the caption typed into the dialog. Its markup must reach the queue as the
  // same characters.
  await answer(phone.page, "Tell us how you feel about this song!", "OK", "from <b>Eka</b>'s list");
  await answer(phone.page, "Wait until it is played.", "OK");

  const venue = await system.deps.repos.users.byEmail(DEMO_VENUE);
  const queued = () => sqliteRoom(system.deps.db).queue(venue!.user_id);
  // Polled because the request may land after the last dialog closes. An exact list works here as
  // no other test in the file requests a song.
  await expect.poll(async () => (await queued()).map((e) => [e.title, e.user_id, e.caption])).toEqual([
    [title, viewer.user_id, "from <b>Eka</b>'s list"],
  ]);
  expect(new URL(phone.page.url()).pathname).toBe("/profile.html");
  expect(await visible(phone, "#userinfo")).toBe(true);
});
