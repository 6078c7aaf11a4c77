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
  /** Before the first paint: the page's scripts and styles and their static imports. */
  js: number;
  css: number;
  /** What the page loads later, on use (the chat, the share sheet, Facebook, ...). */
  later: number;
  /** The files counted in `js` and `css`. */
  files: string[];
}

/** The native shell's chunks: a web page never loads them. */
const NATIVE_ONLY = /registerPlugin|[`"']Preferences[`"']/;

/**
 * The files a built script loads, as paths from the build's root: its static imports, and the
 * dynamic imports with the dependencies the build lists for them.
 */
export function scriptImports(code: string): { now: string[]; later: string[] } {
  const now = [...code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+)["']/g)].map((m) => `assets/${m[1]}`);
  const later = [
    ...[...code.matchAll(/\bimport\(\s*["']\.\/([^"']+)["']\s*\)/g)].map((m) => `assets/${m[1]}`),
    ...[...code.matchAll(/m\.f=\[([^\]]*)\]/g)].flatMap((m) => [...m[1]!.matchAll(/["']([^"']+)["']/g)].map((n) => n[1]!)),
  ];
  return { now, later };
}

/** Gzipped JavaScript and CSS of every page of a build, before its first paint and later on use. */
export function pageSizes(outDir: string): PageSize[] {
  const bytes = new Map<string, number>();
  const size = (files: Iterable<string>) => {
    let sum = 0;
    for (const file of files) {
      if (!bytes.has(file)) bytes.set(file, gzipBytes(readFileSync(join(outDir, file))));
      sum += bytes.get(file)!;
    }
    return sum;
  };
  const read = (file: string) => readFileSync(join(outDir, file), "utf8");
  return readdirSync(outDir)
    .filter((name) => name.endsWith(".html"))
    .sort()
    .map((name) => {
      const assets = htmlAssets(read(name));
      const first = new Set([...assets.js, ...assets.css]);
      const later = new Set<string>();
      const queue = assets.js.flatMap((file) => scriptImports(read(file)).later);
      while (queue.length > 0) {
        const file = queue.pop()!;
        if (first.has(file) || later.has(file) || !/\.(js|css)$/.test(file)) continue;
        if (file.endsWith(".js")) {
          const code = read(file);
          if (NATIVE_ONLY.test(code)) continue;
          const { now, later: after } = scriptImports(code);
          queue.push(...now, ...after);
        }
        later.add(file);
      }
      return { page: name.replace(/\.html$/, ""), js: size(assets.js), css: size(assets.css), later: size(later), files: [...first] };
    });
}

/**
 * The files every screen loads before its first paint, and their gzipped bytes. The offline page
 * stands alone: it is the worker's answer when no page can load, with its own script.
 */
export function sharedSize(outDir: string, sizes: readonly PageSize[]): { files: string[]; bytes: number } {
  const pages = sizes.filter((size) => size.files.length > 0 && size.page !== "offline");
  const files = (pages[0]?.files ?? []).filter((file) => pages.every((page) => page.files.includes(file)));
  return { files, bytes: files.reduce((sum, file) => sum + gzipBytes(readFileSync(join(outDir, file))), 0) };
}
