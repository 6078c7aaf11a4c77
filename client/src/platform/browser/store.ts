import type { Store } from "../store.ts";

/**
 * The local store on `localStorage`, each key under its own name, so that the store can be
 * read and seeded from the browser's tools and from the browser tests.
 */
export function localStore(storage: Storage): Store {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
  };
}
