import type { Store } from "../platform/store.ts";
import { KEYS } from "./keys.ts";

// Apart from the other session reads: only the sign-in screen uses it. The live channel's watch
// (room/channel-watch.ts) writes the key.

/** Whether the sign-in screen opens because the session ended; answers once. */
export function takeSessionEnded(store: Store): boolean {
  const ended = store.get(KEYS.session_ended) === "true";
  if (ended) store.set(KEYS.session_ended, "");
  return ended;
}
