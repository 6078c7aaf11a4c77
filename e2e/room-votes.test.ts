// Two guests vote on the song now playing and one deletes her own waiting song; both see each
// change from the next queue push.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium, startSystem, type System } from "./harness.ts";
import { answer, requestFromChart, roomGuest, waiting, type RoomGuest } from "./room-steps.ts";

let system: System;
let browser: Browser;
let ana: RoomGuest;
let ben: RoomGuest;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem({ timeScale: 1 }), launchChromium()]);
  ana = await roomGuest(browser, system, 4);
  ben = await roomGuest(browser, system, 5);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

const button = (page: Page, id: "like" | "dislike") => page.locator(`#currentSong-${id}`);
const labels = (page: Page) => Promise.all([button(page, "like").innerText(), button(page, "dislike").innerText()]);

test("like and skip: one vote per guest per song, counted for both", async () => {
  const title = await requestFromChart(ana, "recent", 0, "vote on me");
  for (const phone of [ana, ben]) await expect.poll(() => phone.page.locator("#currentSong-title").textContent()).toBe(title);
  expect(await labels(ben.page)).toEqual(["Like", "Skip"]);

  await button(ben.page, "like").click();
  for (const phone of [ana, ben]) await expect.poll(() => labels(phone.page)).toEqual(["1 Like", "Skip"]);
  expect(await button(ben.page, "like").getAttribute("aria-pressed")).toBe("true");
  expect(await button(ana.page, "like").getAttribute("aria-pressed")).toBe("false");

  // Ben has voted on this song: his skip does nothing. Ana's skip is counted, and one skip of two
  // guests online is not enough to skip the song.
  await button(ben.page, "dislike").click();
  await button(ana.page, "dislike").click();
  for (const phone of [ana, ben]) await expect.poll(() => labels(phone.page)).toEqual(["1 Like", "1 Skip"]);
  expect(await button(ana.page, "dislike").getAttribute("aria-pressed")).toBe("true");
  expect(await button(ben.page, "dislike").getAttribute("aria-pressed")).toBe("false");
  expect(await ben.page.locator("#currentSong-title").textContent()).toBe(title);
});

test("a guest deletes her own waiting song after confirming; the other guest's song stays", async () => {
  const bens = await requestFromChart(ben, "recent", 1, "");
  const anas = await requestFromChart(ana, "recent", 2, "oops");
  for (const phone of [ana, ben]) await expect.poll(() => waiting(phone.page)).toEqual([bens, anas]);
  // Only her own row carries the delete mark.
  expect(await ana.page.locator("#antrian .row-delete").count()).toBe(1);
  expect(await ben.page.locator("#antrian .row-delete").count()).toBe(1);

  await ana.page.locator("#antrian .row-delete").click();
  await answer(ana.page, "Delete Your Song?", "Cancel");
  expect(await waiting(ana.page)).toEqual([bens, anas]);
  await ana.page.locator("#antrian .row-delete").click();
  await answer(ana.page, "Delete Your Song?", "OK");
  for (const phone of [ana, ben]) await expect.poll(() => waiting(phone.page)).toEqual([bens]);
  expect([ana.pageErrors, ben.pageErrors]).toEqual([[], []]);
});
