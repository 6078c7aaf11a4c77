// Two guests in one venue's room: requests from the charts reach both queues, the request guard
// refuses what the queue rules forbid, and only a guest at the venue may request.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium, startSystem, type System } from "./harness.ts";
import { answer, requestFromChart, roomGuest, tapChartRow, waiting, type RoomGuest } from "./room-steps.ts";

const NOT_YOUR_TURN = "It's not your turn yet. Invite your friend to insert a song first. (max. 2 songs per user)";

let system: System;
let browser: Browser;
let ana: RoomGuest;
let ben: RoomGuest;

beforeAll(async () => {
  // Real song lengths: nothing ends while the flow runs.
  [system, browser] = await Promise.all([startSystem({ timeScale: 1 }), launchChromium()]);
  ana = await roomGuest(browser, system, 4);
  ben = await roomGuest(browser, system, 5);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

test("a request from the weekly chart plays for both guests, its caption shown as typed", async () => {
  const caption = `<i>so</i> "good" & <b>loud</b>`;
  const title = await requestFromChart(ana, "weekly", 0, caption);
  for (const phone of [ana, ben]) {
    await expect.poll(() => phone.page.locator("#currentSong-title").textContent()).toBe(title);
    expect(await phone.page.locator("#currentSong-caption").textContent()).toBe(caption);
    expect(await phone.page.locator("#currentSong-username").textContent()).toContain(ana.name);
    expect(await phone.page.locator("#currentSong i, #currentSong-caption b").count()).toBe(0);
  }
  // Only the requester may delete it.
  expect(await ana.page.locator("#currentSong-delete").isVisible()).toBe(true);
  expect(await ben.page.locator("#currentSong-delete").isVisible()).toBe(false);
});

test("the guard: not twice in a row, and never a third song; each allowed request reaches both queues", async () => {
  // Ana's song is the last of the queue.
  await tapChartRow(ana.page, "recent", 1);
  await answer(ana.page, NOT_YOUR_TURN, "OK");

  const second = await requestFromChart(ben, "recent", 1, "");
  const third = await requestFromChart(ana, "recent", 2, "again");
  const fourth = await requestFromChart(ben, "weekly", 3, "mine too");
  for (const phone of [ana, ben]) await expect.poll(() => waiting(phone.page)).toEqual([second, third, fourth]);

  // Two of Ana's songs are queued (the one playing counts), though Ben's is last.
  await tapChartRow(ana.page, "weekly", 4);
  await answer(ana.page, NOT_YOUR_TURN, "OK");
  expect(await waiting(ana.page)).toEqual([second, third, fourth]);
});

test("a guest 1001 m from the venue is refused as too far; one at the venue is asked to confirm", async () => {
  const far = await roomGuest(browser, system, 1, 1001);
  const near = await roomGuest(browser, system, 2, 0);
  try {
    await tapChartRow(far.page, "recent", 0);
    await answer(far.page, "Too Far From Admin", "OK");
    const title = await tapChartRow(near.page, "recent", 0);
    await answer(near.page, `Add this song to playlist?\n${title}`, "Cancel");
    expect([far.pageErrors, near.pageErrors]).toEqual([[], []]);
  } finally {
    await Promise.all([far.close(), near.close()]);
  }
});
