// Loaded only inside a native shell (see select.ts), so that no page of the web build carries the
// plugins' code.
import { Browser } from "@capacitor/browser";
import { Geolocation } from "@capacitor/geolocation";
import { Preferences } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import type { Platform } from "../index.ts";
import { browserPlatform, type BrowserPlatformOptions } from "../browser/index.ts";
import { nativePlatform } from "./platform.ts";

export async function capacitorPlatform(options: BrowserPlatformOptions = {}): Promise<Platform> {
  const win = options.win ?? window;
  return nativePlatform(browserPlatform(options), { preferences: Preferences, geolocation: Geolocation, share: Share, browser: Browser }, win);
}
