// The console's frame: the tab bar over its four panels, and what every panel is handed when the
// venue has signed in. A panel draws into its own element only and talks to the service through
// `post`, which carries the busy indicator; the Player tab is the player itself (console.ts).

import type { Envelope } from "../../net/envelope.ts";
import type { Fields } from "../../platform/http.ts";
import type { Platform } from "../../platform/index.ts";
import type { LiveChannel } from "../../platform/live.ts";
import { createTabs, type Tabs } from "../../ui/tabs.ts";
import type { PlayerVenue } from "./model.ts";

export type ConsoleTab = "player" | "catalogue" | "guests" | "settings";

const icons = (name: string) => ({
  active: `img/jukebox_icon_${name}_white.png`,
  inactive: `img/jukebox_icon_${name}_gray.png`,
});

export const CONSOLE_TABS: ReadonlyArray<{ id: ConsoleTab; label: string; icon: { active: string; inactive: string } }> = [
  { id: "player", label: "Player", icon: icons("playing") },
  { id: "catalogue", label: "Catalogue", icon: icons("recent") },
  { id: "guests", label: "Guests", icon: icons("login") },
  { id: "settings", label: "Settings", icon: icons("profile") },
];

/** What a panel of the console gets once the venue is signed in. */
export interface ConsoleDeps {
  platform: Platform;
  doc: Document;
  serviceBase: string;
  /** The venue's own sign-in; every service call of the console carries it as `token`. */
  token: string;
  venue: PlayerVenue;
  /** The venue's live channel, shared with the player; null when it could not be set up. */
  live: LiveChannel | null;
  /**
   * POSTs to the service, under the busy indicator unless `busy` is false (a load in the background):
   * the envelope, or null on a transport failure (logged).
   */
  post(path: string, fields: Fields, busy?: boolean): Promise<Envelope | null>;
  /** Runs a handler of the panel; what it throws is logged, never left unhandled. */
  run(handler: () => void | Promise<void>): void;
}

/** An element of the console's page; a page without it is a fault of the page. */
export function pageElement<E extends HTMLElement = HTMLElement>(doc: Document, id: string): E {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`The page has no #${id}`);
  return element as E;
}

/** The tab bar over the panels `console-<tab>`, placed in `console-tabs`; the Player tab is shown first. */
export function setUpConsoleTabs(doc: Document, onChange?: (shown: ConsoleTab) => void): Tabs {
  const panel = (id: ConsoleTab) => pageElement(doc, `console-${id}`);
  const tabs = createTabs(doc, {
    label: "Console",
    idPrefix: "console-tab-",
    tabs: CONSOLE_TABS.map((tab) => ({ ...tab, panel: panel(tab.id) })),
    onChange: (shown) => onChange?.(shown as ConsoleTab),
  });
  doc.getElementById("console-tabs")?.replaceChildren(tabs.element);
  return tabs;
}
