// Steps of the room flows: a demo guest in the demo venue's room at a given distance, the
// dialogs as a guest answers them, and a song request from a chart.
import { expect } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { demoGuest, demoStore, guest, type Guest, type System } from "./harness.ts";

/** The earth radius the proximity guard measures with, in metres. */
const EARTH_RADIUS_M = 6378137;

export interface RoomGuest extends Guest {
  name: string;
  userId: string;
}

/**
 * Demo guest `n` signed in, in the demo venue, `metresNorth` of it, on the room screen once its
 * position has been judged (the page's body carries the verdict).
 */
export async function roomGuest(
  browser: Browser,
  system: System,
  n: 1 | 2 | 3 | 4 | 5,
  metresNorth = 0,
  /** Runs before the room page first loads (a route on the phone's connections, say). */
  before?: (phone: Guest) => Promise<void>,
): Promise<RoomGuest> {
  const store = await demoStore(system, demoGuest(n), { inVenue: true });
  const [lat, long] = (store.latlong ?? "").split("#").map(Number);
  if (lat === undefined || long === undefined) throw new Error("The demo venue has no position");
  // Due north the great-circle distance is the arc itself: d = R * delta-latitude.
  const latitude = lat + ((metresNorth / EARTH_RADIUS_M) * 180) / Math.PI;
  const phone = await guest(browser, system.url, { store, geolocation: { latitude, longitude: long } });
  await before?.(phone);
  await phone.open("index");
  await phone.shown("index");
  await phone.page.locator(`body[data-too-far="${metresNorth > 1000}"]`).waitFor({ state: "attached" });
  return { ...phone, name: store.username ?? "", userId: store.user_id ?? "" };
}

/** The dialog on screen. */
export const dialog = (page: Page): Locator => page.locator("dialog[open][role=alertdialog]");

/** Waits for a dialog with `text` and presses `button`; `typed` goes into a prompt first. */
export async function answer(page: Page, text: string | RegExp, button: string, typed?: string): Promise<void> {
  const open = dialog(page);
  await expect.poll(() => open.locator(".sn-dialog-text").textContent()).toMatch(text);
  if (typed !== undefined) await open.locator("input").fill(typed);
  await open.getByRole("button", { name: button, exact: true }).click();
}

/** Runs `act` and waits for the page it leads to (the same page again included) to start. */
export async function reloadsAfter(phone: Guest, act: () => Promise<void>): Promise<void> {
  const loaded = phone.page.waitForEvent("load");
  await act();
  await loaded;
  await phone.shown("index");
}

/** Opens Music Trends on the chart and taps its row `index` (from 0); answers the row's song title. */
export async function tapChartRow(page: Page, chart: "recent" | "weekly", index: number): Promise<string> {
  await page.locator("#tab-control-recents").click();
  await page.locator(chart === "weekly" ? "#btnWeekly" : "#btnRecent").click();
  const list = page.locator(chart === "weekly" ? "#weeklyChart" : "#recentSongs");
  const row = list.locator(".chart-row").nth(index);
  await row.waitFor();
  const shown = (await row.locator(".chart-title").textContent()) ?? "";
  await row.click();
  return chart === "weekly" ? shown.replace(/^\d+\. /, "") : shown;
}

/** A whole request from a chart row with a caption; the room screen opens anew at its end. */
export async function requestFromChart(phone: Guest, chart: "recent" | "weekly", index: number, caption: string): Promise<string> {
  const title = await tapChartRow(phone.page, chart, index);
  await answer(phone.page, `Add this song to playlist?\n${title}`, "OK");
  await answer(phone.page, "Tell us how you feel about this song!", "OK", caption);
  await reloadsAfter(phone, () => answer(phone.page, "Wait until it is played.", "OK"));
  return title;
}

/** The titles of the queue's waiting songs as a guest sees them. */
export const waiting = (page: Page): Promise<string[]> => page.locator("#antrian .row-title").allTextContents();
