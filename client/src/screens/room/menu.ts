// The room screen's menu and its navigation. Every control leaves the screen except the how-to
// video, which opens over it in the in-app browser.

import type { PageName } from "../../pages.ts";
import type { Platform } from "../../platform/index.ts";
import { changeVenue, leaveVenue } from "../../store/session.ts";
import { closeModal, openModal } from "../../ui/modal.ts";
import { byId } from "./dom.ts";

/** Controls that open another screen as they are. */
export const MENU_PAGES: ReadonlyArray<readonly [id: string, page: PageName]> = [
  ["search-btn", "search"],
  ["playlist-btn", "user_playlist"],
  ["user-playlist", "user_playlist"],
  ["edit-profile", "edit"],
  ["about", "about"],
  ["privacy", "privacy"],
];

/** `logOut` is the sign-out, handed in: the service client loads only when a control needs it. */
export function wireMenu(doc: Document, platform: Pick<Platform, "store" | "nav" | "browser">, howtoLink: string, logOut: () => Promise<void>): void {
  const { store, nav } = platform;
  const menu = byId<HTMLDialogElement>(doc, "menu");
  const close = () => {
    if (menu.open) closeModal(menu);
  };
  byId(doc, "menu-btn").addEventListener("click", () => openModal(menu, byId(doc, "menu-close")));
  byId(doc, "menu-close").addEventListener("click", close);
  // A tap on the backdrop lands on the dialog itself, outside its content.
  menu.addEventListener("click", (event) => {
    if (event.target === menu) close();
  });

  for (const [id, page] of MENU_PAGES) byId(doc, id).addEventListener("click", () => nav.open(page));
  byId(doc, "location-btn").addEventListener("click", () => changeVenue(nav));
  byId(doc, "choose").addEventListener("click", () => leaveVenue(store, nav));
  byId(doc, "logout").addEventListener("click", () => void logOut());
  byId(doc, "howto").addEventListener("click", () => {
    close();
    platform.browser.open(howtoLink);
  });
}
