/*
 * Compares the icon names used by the client's screens with `ICON_SET`, then redraws each icon and
 * compares it with its file on disk.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { RANK_MARKS } from "../client/src/room/rank-marks.ts";
import { ICONS, SOURCE_ICONS } from "../client/src/room/icons.ts";
import { PROFILE_TAB_ICONS } from "../client/src/screens/profile/icons.ts";
import { ICON_SET, iconPng, ROOM_ICON_DIR } from "./room-icons.ts";

test("every icon the screens name is drawn, and the committed files are what the script draws", () => {
  const tabs = ["playing", "chat", "recent", "chart", "login"].flatMap((n) => [`jukebox_icon_${n}_white.png`, `jukebox_icon_${n}_gray.png`]);
  const profileTabs = Object.values(PROFILE_TAB_ICONS).flatMap((icon) => [icon.active, icon.inactive]);
  // Some names carry an `img/` prefix, while `ICON_SET` holds bare file names.
  const named = [...tabs, ...profileTabs, ...RANK_MARKS.map((m) => m.medal), ...Object.values(SOURCE_ICONS), ...Object.values(ICONS)].map((p) =>
    p.replace(/^img\//, ""),
  );
  const drawn = ICON_SET.map((icon) => icon.file);
  // Drawn icons that no screen names are allowed.
  expect(drawn).toEqual(expect.arrayContaining(named));
  for (const icon of ICON_SET) {
    // Whole files are compared, not pixels, so a change in the compressed bytes alone fails too.
    expect(readFileSync(join(ROOM_ICON_DIR, icon.file)).equals(iconPng(icon)), icon.file).toBe(true);
  }
});
