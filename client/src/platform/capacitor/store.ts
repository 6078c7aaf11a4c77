import type { PreferencesPlugin } from "@capacitor/preferences";
import type { Store } from "../store.ts";
import type { Log } from "../log.ts";

export type PreferencesLike = Pick<PreferencesPlugin, "keys" | "get" | "set">;

/**
 * The local store over the native shell's preferences (the phone's own key-value store, which the
 * system does not clear as it may clear a web view's storage). The screens read the store
 * synchronously, so every key is read once at start-up and kept in memory; a write changes the
 * memory at once and goes to the preferences in the same moment: the shell's bridge takes the call
 * before the page can move on, so a screen that writes and then opens another screen loses nothing,
 * and the next screen reads it back in order.
 */
export async function preferencesStore(preferences: PreferencesLike, log: Log): Promise<Store> {
  const { keys } = await preferences.keys();
  const values = new Map<string, string>();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await preferences.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      preferences.set({ key, value }).catch((error: unknown) => log.error("A value could not be kept on the phone", { key, error }));
    },
  };
}
