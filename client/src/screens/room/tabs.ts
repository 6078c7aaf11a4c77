// The five tabs of the room screen: which panel, which icon element, which title, which icons.

import { createTabs, type Tabs } from "../../ui/tabs.ts";
import { byId } from "./dom.ts";

export type RoomTab = "index" | "chat" | "recents" | "topusers" | "whoslogin";

export interface RoomTabSpec {
  id: RoomTab;
  /** Shown in `page-title` while the tab is shown. */
  title: string;
  /** The short name under the icon in the tab bar. */
  label: string;
  icon: { active: string; inactive: string };
}

const icons = (name: string) => ({
  active: `img/jukebox_icon_${name}_white.png`,
  inactive: `img/jukebox_icon_${name}_gray.png`,
});

export const ROOM_TABS: readonly RoomTabSpec[] = [
  { id: "index", title: "Playlist", label: "Playlist", icon: icons("playing") },
  { id: "chat", title: "Chat Lounge", label: "Chat", icon: icons("chat") },
  { id: "recents", title: "Music Trends", label: "Trends", icon: icons("recent") },
  { id: "topusers", title: "Top Users", label: "Top Users", icon: icons("chart") },
  { id: "whoslogin", title: "Online Users", label: "Online", icon: icons("login") },
];

/** The Playlist tab's control, through which the screen selects it at start. */
export const HOME_BUTTON_ID = "home-btn";

/**
 * Builds the tab bar over the page's panels (`tab-<id>`). Each tab's icon is the element
 * `btn-<id>`; the Playlist tab's button is `home-btn`. `onChange` hears every change after the start.
 */
export function setUpTabs(doc: Document, onChange: (shown: RoomTab, hidden: RoomTab) => void): Tabs {
  const tabs = createTabs(doc, {
    label: "Room",
    idPrefix: "tab-control-",
    tabs: ROOM_TABS.map((tab) => ({ id: tab.id, label: tab.label, icon: tab.icon, panel: byId(doc, `tab-${tab.id}`) })),
    onChange: (shown, hidden) => onChange(shown as RoomTab, hidden as RoomTab),
  });
  for (const tab of ROOM_TABS) {
    const button = tabs.button(tab.id);
    const icon = button.querySelector("img");
    if (icon) icon.id = `btn-${tab.id}`;
  }
  const home = tabs.button("index");
  home.id = HOME_BUTTON_ID;
  byId(doc, "tab-index").setAttribute("aria-labelledby", HOME_BUTTON_ID);
  byId(doc, "room-tabs").append(tabs.element);
  return tabs;
}

export function tabSpec(id: RoomTab): RoomTabSpec {
  const spec = ROOM_TABS.find((tab) => tab.id === id);
  if (!spec) throw new Error(`No room tab "${id}"`);
  return spec;
}
