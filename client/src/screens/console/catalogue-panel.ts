// The console's Catalogue tab: the venue's songs, their search, additions, edits, removals, and
// import and export of catalogue files. Mounted once, when the venue has signed in, into the
// panel's own element.

import type { ConsoleDeps } from "./frame.ts";

// Debt: the panel is still empty; the catalogue endpoints it needs come with it.
export function mountCatalogue(element: HTMLElement, deps: ConsoleDeps): void {
  void element;
  void deps;
}
