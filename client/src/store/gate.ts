import type { PageName } from "../pages.ts";
import type { Nav } from "../platform/nav.ts";
import type { Store } from "../platform/store.ts";
import { hasVenue, isSignedIn } from "./keys.ts";

/**
 * What a page's start-up gate tests:
 * - "none": the page opens in every state;
 * - "signedIn": a signed-out user goes to the sign-in screen;
 * - "venue": as "signedIn", then a user without a venue goes to the venue chooser;
 * - "signedOut": the sign-in screen's reversed test, a signed-in user goes to the venue chooser
 *   (also when a venue is stored).
 */
export type GateRule = "none" | "signedIn" | "venue" | "signedOut";

export const GATES: { readonly [P in PageName]: GateRule } = {
  login: "signedOut",
  register: "none",
  choose: "signedIn",
  edit: "signedIn",
  index: "venue",
  search: "venue",
  user_playlist: "venue",
  detail_playlist: "venue",
  search_playlist: "venue",
  profile: "venue",
  about: "none",
  privacy: "none",
  forgot: "none",
  reset: "none",
};

/** The page to open instead of running, or null when the page may run. The signed-in test comes first. */
export function gateVerdict(rule: GateRule, store: Store): PageName | null {
  switch (rule) {
    case "none":
      return null;
    case "signedOut":
      return isSignedIn(store) ? "choose" : null;
    case "signedIn":
      return isSignedIn(store) ? null : "login";
    case "venue":
      if (!isSignedIn(store)) return "login";
      return hasVenue(store) ? null : "choose";
  }
}

/** Runs `page`'s gate: true when the page may set itself up, false when another page was opened. */
export function runGate(page: PageName, store: Store, nav: Nav): boolean {
  const elsewhere = gateVerdict(GATES[page], store);
  if (elsewhere === null) return true;
  nav.open(elsewhere);
  return false;
}

/**
 * Whether the page gates as soon as it loads, or on the device-ready signal: the six screens that
 * test the venue wait for it, the others do not.
 */
export function gatesAtDeviceReady(page: PageName): boolean {
  return GATES[page] === "venue";
}
