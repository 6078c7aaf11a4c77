import { liveUrl } from "../config.ts";
import type { Platform } from "../platform/index.ts";
import type { LiveChannel } from "../platform/live.ts";
import { KEYS } from "../store/keys.ts";

/**
 * Opens a screen's live channel to the live server with the signed-in user's token. A channel that
 * cannot be set up gives null: the screen goes on without it and shows nothing (the log keeps why).
 */
export function openLive(platform: Pick<Platform, "live" | "store" | "log">, address: string = liveUrl): LiveChannel | null {
  try {
    return platform.live(address, { token: platform.store.get(KEYS.token) ?? "" });
  } catch (error) {
    platform.log.warn("The live channel could not be set up", error);
    return null;
  }
}
