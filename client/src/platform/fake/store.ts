/*
 * Values live in a map for the length of the object, while each accepted write is also logged in
 * order, so overwriting a key replaces its value but keeps both writes in the log.
 */
import type { Store } from "../store.ts";

export interface MemoryStore extends Store {
  /** Every write in order, as [key, value]. */
  readonly writes: ReadonlyArray<readonly [string, string]>;
  /** The store's content now. */
  entries(): Record<string, string>;
}

export function memoryStore(seed: Record<string, string> = {}): MemoryStore {
  // Seeded values go straight into the map and never appear in `writes`.
  const values = new Map(Object.entries(seed));
  const writes: Array<readonly [string, string]> = [];
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      // Checked before anything changes, so a refused value reaches neither the map nor the log.
      if (typeof value !== "string") throw new TypeError(`The store keeps texts only; ${key} was given ${typeof value}`);
      values.set(key, value);
      writes.push([key, value]);
    },
    writes,
    entries: () => Object.fromEntries(values),
  };
}
