// For the screens' DOM tests: the real page's markup in the test document, and a fake platform
// whose store holds a signed-in user in a venue.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { PageName } from "../../pages.ts";
import { fakePlatform, type FakePlatform } from "../../platform/fake/index.ts";

export const SERVICE = "http://svc.test/app/api.php/";
export const LIVE = "http://live.test";
export const ME = "7";

export const STORE = {
  login: "true",
  user_id: ME,
  username: "ana",
  email: "ana@example.com",
  image: "me pic.png",
  token: "tok-7",
  location: "Cafe",
  location_id: "3",
  latlong: "0#0",
};

const PAGE_FILES: Partial<Record<PageName, string>> = {
  search: "search.html",
  user_playlist: "user_playlist.html",
  detail_playlist: "detail_playlist.html",
  search_playlist: "search_playlist.html",
};

/** Puts the page's body, as the build ships it, into the test document. */
export function loadPage(page: PageName, doc: Document = document): void {
  const file = PAGE_FILES[page];
  if (!file) throw new Error(`No page file for ${page}`);
  const html = readFileSync(resolve(import.meta.dirname, "../../../pages", file), "utf8");
  const parsed = new DOMParser().parseFromString(html, "text/html");
  doc.body.replaceWith(doc.importNode(parsed.body, true));
}

export function platformFor(extra: Record<string, string> = {}): FakePlatform {
  return fakePlatform({ ...STORE, ...extra });
}

/** The visible texts of a list's rows. */
export function rowTitles(list: Element): string[] {
  return [...list.children]
    .filter((row) => !(row as HTMLElement).hidden)
    .map((row) => row.querySelector(".title")?.textContent ?? row.textContent ?? "");
}

export const liveSearchBody = (songs: ReadonlyArray<Record<string, unknown>>) =>
  JSON.stringify(Object.fromEntries([["status", true], ["length", songs.length], ...songs.map((song, i) => [String(i), song])]));
