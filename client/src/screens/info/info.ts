import { supportEmail } from "../../config.ts";
import type { PageName } from "../../pages.ts";
import type { Platform } from "../../platform/index.ts";

export const INFO_PAGES = ["about", "privacy"] as const satisfies readonly PageName[];
export type InfoPage = (typeof INFO_PAGES)[number];

/** The information page a document is, from its body's `data-page`. */
export function infoPage(doc: Document): InfoPage {
  const page = doc.body.dataset.page;
  const known = INFO_PAGES.find((name) => name === page);
  if (!known) throw new Error(`Not an information page: ${String(page)}`);
  return known;
}

/**
 * The information pages are text in their own HTML; the script only fills in the support address
 * (a build-time setting) and wires the back control.
 */
export function mountInfo(platform: Platform, doc: Document = document, address: string = supportEmail): void {
  for (const link of doc.querySelectorAll<HTMLAnchorElement>("a[data-support-email]")) {
    link.textContent = address;
    link.href = `mailto:${address}`;
  }
  doc.getElementById("back-btn")?.addEventListener("click", () => platform.nav.back());
}
