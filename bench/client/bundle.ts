// What each page makes the phone download before it runs: the module scripts, the chunks they
// preload and the stylesheets its built HTML names, gzipped as a server sends them.

import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

export interface PageAssets {
  js: string[];
  css: string[];
}

const attribute = (tag: string, name: string): string | null => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1] ?? null;

/** The same-origin scripts, module preloads and stylesheets of a built page, as paths from its root. */
export function htmlAssets(html: string): PageAssets {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const isScript = tag.startsWith("<script");
    const url = isScript ? attribute(tag, "src") : attribute(tag, "href");
    if (!url || !url.startsWith("/") || url.startsWith("//")) continue;
    const rel = attribute(tag, "rel");
    if (isScript || rel === "modulepreload") js.add(url.slice(1));
    else if (rel === "stylesheet") css.add(url.slice(1));
  }
  return { js: [...js], css: [...css] };
}

export const gzipBytes = (data: Buffer): number => gzipSync(data, { level: 9 }).length;

/** Builds the client as `npm run build` does, into `outDir`. */
export async function buildClient(outDir: string): Promise<void> {
  await build({
    configFile: resolve(import.meta.dirname, "../../vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

export interface PageSize {
  page: string;
  js: number;
  css: number;
}

/** Gzipped JavaScript and CSS of every page of a build. */
export function pageSizes(outDir: string): PageSize[] {
  const size = (files: string[]) => files.reduce((sum, file) => sum + gzipBytes(readFileSync(join(outDir, file))), 0);
  return readdirSync(outDir)
    .filter((name) => name.endsWith(".html"))
    .sort()
    .map((name) => {
      const assets = htmlAssets(readFileSync(join(outDir, name), "utf8"));
      return { page: name.replace(/\.html$/, ""), js: size(assets.js), css: size(assets.css) };
    });
}
