// The venue's console beside the speakers, on a laptop and on a phone: its tabs, and the Guests tab
// moderating the room while two guests chat: a removed message gone from both phones and from the
// history, a muted guest told and not heard, and the mute undone.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DEMO_VENUE, launchChromium, startSystem, type System } from "./harness.ts";
import { expectAccessible, expectTapTargets } from "./a11y.ts";
import { answer, roomGuest, type RoomGuest } from "./room-steps.ts";

let system: System;
let browser: Browser;
let ana: RoomGuest;
let ben: RoomGuest;
let venueId: number;
/** What Ana's phone received on its live channel, as the frames' texts. */
const anaFrames: string[] = [];

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem({ timeScale: 1 }), launchChromium()]);
  [ana, ben] = await Promise.all([roomGuest(browser, system, 4), roomGuest(browser, system, 5)]);
  // Her phone's live channel is watched from its start: the room screen opens anew.
  ana.page.on("websocket", (socket) => socket.on("framereceived", (frame) => void anaFrames.push(String(frame.payload))));
  await ana.open("index");
  await ana.shown("index");
  for (const phone of [ana, ben]) await phone.page.locator("#tab-control-chat").click();
  const venue = await system.deps.repos.users.byEmail(DEMO_VENUE);
  if (!venue) throw new Error("no demo venue");
  venueId = venue.user_id;
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

const ownTexts = (page: Page) => page.locator("#message-box .chat-own").allTextContents();
const history = async () => (await system.deps.storage.live.room.chatHistory(venueId, 300)).map((record) => Buffer.from(record.chat, "base64").toString());

async function say(phone: RoomGuest, text: string): Promise<void> {
  await phone.page.locator("#textMessage").fill(text);
  await phone.page.locator("#sendMessage").click();
}

/** The console signed in, on a device that cannot reach YouTube or SoundCloud. */
async function openConsole(viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport, baseURL: system.url, locale: "en-US" });
  await context.route(/^https:\/\//, (route) => route.abort("internetdisconnected"));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/player.html");
  await page.locator('html[data-started="player"]').waitFor({ state: "attached" });
  await page.locator("#player-email").fill(DEMO_VENUE);
  await page.locator("#player-password").fill(system.demoPassword);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.locator("#player-room").waitFor({ state: "visible" });
  return { page, errors, close: () => context.close() };
}

const guestRow = (page: Page, guest: RoomGuest) => page.locator(`#guests-list li[data-user-id="${guest.userId}"]`);

test.each([
  ["a laptop", { width: 1280, height: 800 }, true],
  ["a phone", { width: 390, height: 844 }, false],
])("on %s the venue removes a message, mutes a guest and undoes it", async (label, viewport, twoColumns) => {
  const venue = await openConsole(viewport);
  const { page } = venue;
  try {
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Player", "Catalogue", "Guests", "Settings"]);
    await page.getByRole("tab", { name: "Guests" }).click();
    for (const phone of [ana, ben]) await expect.poll(() => guestRow(page, phone).locator(".player-entry-title").textContent()).toBe(phone.name);
    // Side by side from 1024 px on; one under the other on a phone.
    const [people, lounge] = await Promise.all([page.locator("#guests-list").boundingBox(), page.locator("#guests-chat-heading").boundingBox()]);
    expect(people!.x < lounge!.x).toBe(twoColumns);
    await expectAccessible(page);
    await expectTapTargets(page);

    // A message seen by both guests goes when the venue removes it, and is gone from the history.
    const rude = `something rude on ${label}`;
    await say(ana, rude);
    for (const phone of [ana, ben]) await expect.poll(() => ownTexts(phone.page)).toContain(rude);
    const row = page.locator("#guests-chat li", { hasText: rude });
    await row.getByRole("button", { name: "Remove" }).click();
    await answer(page, `Remove this message for everyone?\n${rude}`, "OK");
    for (const phone of [ana, ben]) await expect.poll(() => ownTexts(phone.page)).not.toContain(rude);
    await expect.poll(() => row.count()).toBe(0);
    expect(await history()).not.toContain(rude);

    // Muted: Ana is told, and nobody hears her.
    await page.locator("#guests-span").selectOption({ label: "For 1 hour" });
    await guestRow(page, ana).getByRole("button", { name: "Mute chat" }).click();
    await expect.poll(() => guestRow(page, ana).locator(".console-status").allTextContents()).toEqual([expect.stringMatching(/^Chat muted until (?:[A-Z][a-z]+ )?\d\d:\d\d$/)]);
    const unheard = `can anyone hear me on ${label}`;
    await say(ana, unheard);
    // The notice reaches her phone alone, which shows it.
    const notices = () => anaFrames.filter((frame) => frame.includes('"notice"')).map((frame) => JSON.parse(JSON.parse(frame.slice(2))[1]) as { event: string; message: string });
    await expect.poll(notices).toContainEqual({ event: "message2", message: expect.stringMatching(/^The venue has paused your messages until (?:[A-Z][a-z]+ )?\d\d:\d\d\.$/) });
    await answer(ana.page, /^The venue has paused your messages until (?:[A-Z][a-z]+ )?\d\d:\d\d\.$/, "OK");
    const heard = `ben is here on ${label}`;
    await say(ben, heard);
    await expect.poll(() => ownTexts(ana.page)).toContain(heard);
    expect(await ownTexts(ben.page)).not.toContain(unheard);
    expect(await history()).not.toContain(unheard);

    // Undone: she is heard again.
    await guestRow(page, ana).getByRole("button", { name: "Unmute chat" }).click();
    await expect.poll(() => guestRow(page, ana).locator(".console-status").count()).toBe(0);
    const back = `back again on ${label}`;
    await say(ana, back);
    for (const phone of [ana, ben]) await expect.poll(() => ownTexts(phone.page)).toContain(back);
    expect([venue.errors, ana.pageErrors, ben.pageErrors]).toEqual([[], [], []]);
  } finally {
    await venue.close();
  }
});

test("the Settings tab refuses a repeat guard out of range, saying what to fix, and saves a good one", async () => {
  const venue = await openConsole({ width: 1280, height: 800 });
  const { page } = venue;
  try {
    await page.getByRole("tab", { name: "Settings" }).click();
    await expect.poll(() => page.locator("#settings-name").inputValue()).not.toBe("");
    await page.locator("#settings-repeat").fill("2000");
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.locator("#settings-message").textContent()).toBe("The repeat guard takes whole minutes from 0 to 1440.");
    await page.locator("#settings-repeat").fill("45");
    await page.locator("#settings-house").selectOption("off");
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.locator("#settings-saved").textContent()).toBe("Saved.");
    expect(await system.deps.repos.venueSettings.get(venueId)).toMatchObject({ repeat_minutes: 45, house_mode: "off" });
    await expectAccessible(page);
  } finally {
    await venue.close();
  }
});
