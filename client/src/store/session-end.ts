import type { Nav } from "../platform/nav.ts";
import type { Store } from "../platform/store.ts";
import { KEYS } from "./keys.ts";
import { signOut } from "./session.ts";

// Apart from the other session writes: only a live channel's watch and the sign-in screen use them.

/** The sign-in ended on the server (expired, revoked): signs out as the menu does, and says why. */
export function endSession(store: Store, nav: Nav): void {
  store.set(KEYS.session_ended, "true");
  signOut(store, nav);
}

/** Whether the sign-in screen opens because the session ended; answers once. */
export function takeSessionEnded(store: Store): boolean {
  const ended = store.get(KEYS.session_ended) === "true";
  if (ended) store.set(KEYS.session_ended, "");
  return ended;
}
