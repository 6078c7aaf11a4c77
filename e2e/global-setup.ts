// Runs once before the browser flows: every file launches chromium, so find (or, as root,
// install) it here, once, rather than racing apt-get from parallel workers. The flows serve
// the built client, so a missing build stops the run here with a clear message.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium } from "../scripts/chromium.ts";
import { DIST } from "./harness.ts";
import { PAGES } from "../client/src/pages.ts";

export default function setup(): void {
  const missing = PAGES.filter((page) => !existsSync(join(DIST, `${page}.html`)));
  if (missing.length > 0) {
    throw new Error(`The client is not built (no ${missing.map((p) => `${p}.html`).join(", ")} in dist/): run npm run build.`);
  }
  process.env.CHROMIUM_PATH ||= ensureChromium();
}
