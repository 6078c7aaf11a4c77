import { resolve } from "node:path";
import { existsSync } from "node:fs";
import { defineConfig } from "vite";
import { PAGES } from "./client/src/pages.ts";
import { noWebTransport } from "./scripts/no-webtransport.ts";
import { precompressed } from "./scripts/precompress.ts";
import { pwa } from "./scripts/pwa.ts";

const root = resolve(import.meta.dirname, "client/pages");
// Pages beyond the guests' screens (the venue's own console and sign-up) join the build when their file exists.
const extraPages = ["player", "venue-register"].filter((page) => existsSync(resolve(root, `${page}.html`)));

export default defineConfig({
  root,
  publicDir: resolve(import.meta.dirname, "client/public"),
  envDir: import.meta.dirname,
  // Build-time settings come from SONAROO_* variables (see client/src/config.ts).
  envPrefix: "SONAROO_",
  base: "/",
  plugins: [noWebTransport(), pwa(), precompressed()],
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: Object.fromEntries([...PAGES, ...extraPages].map((page) => [page, resolve(root, `${page}.html`)])),
    },
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
