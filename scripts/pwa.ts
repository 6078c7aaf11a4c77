// The installable web app, added to every page by the build so that no page file carries it: the
// manifest and icon links, the theme colour, and the script with the offline banner and the
// service worker's registration. The build then writes /sw.js with the list of its own files.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { build, type HtmlTagDescriptor, type Plugin, type ResolvedConfig, type Rollup } from "vite";

const CLIENT_SRC = resolve(import.meta.dirname, "../client/src");
export const PWA_ENTRY = resolve(CLIENT_SRC, "pwa/entry.ts");
export const WORKER_ENTRY = resolve(CLIENT_SRC, "sw.ts");
export const WORKER_FILE = "sw.js";

/** The title bar's colour in each scheme, which the browser's own bar takes on; the manifest has the light one. */
export const THEME_COLOURS = { light: "#2a1a4a", dark: "#1d1430" } as const;
export const THEME_COLOUR = THEME_COLOURS.light;

/** The head tags a page gets; each only where the page does not have its own. */
export function headTags(html: string, entry: string): HtmlTagDescriptor[] {
  const has = (pattern: RegExp) => pattern.test(html);
  const tags: HtmlTagDescriptor[] = [];
  const meta = (name: string, content: string, media?: string) =>
    tags.push({ tag: "meta", attrs: media ? { name, content, media } : { name, content }, injectTo: "head" });
  if (!has(/<link[^>]+rel=["']?manifest/i)) {
    tags.push({ tag: "link", attrs: { rel: "manifest", href: "/manifest.webmanifest" }, injectTo: "head" });
  }
  if (!has(/<meta[^>]+name=["']?theme-color/i)) {
    meta("theme-color", THEME_COLOURS.light, "(prefers-color-scheme: light)");
    meta("theme-color", THEME_COLOURS.dark, "(prefers-color-scheme: dark)");
  }
  if (!has(/<link[^>]+rel=["']?icon/i)) {
    tags.push({ tag: "link", attrs: { rel: "icon", href: "/icons/icon-192.png", type: "image/png" }, injectTo: "head" });
  }
  if (!has(/<link[^>]+rel=["']?apple-touch-icon/i)) {
    tags.push({ tag: "link", attrs: { rel: "apple-touch-icon", href: "/icons/apple-touch-icon.png" }, injectTo: "head" });
  }
  if (!has(/<meta[^>]+name=["']?mobile-web-app-capable/i)) meta("mobile-web-app-capable", "yes");
  // iOS still reads its own names for the home-screen title and the standalone display.
  if (!has(/<meta[^>]+name=["']?apple-mobile-web-app-capable/i)) meta("apple-mobile-web-app-capable", "yes");
  if (!has(/<meta[^>]+name=["']?apple-mobile-web-app-title/i)) meta("apple-mobile-web-app-title", "Sonaroo");
  tags.push({ tag: "script", attrs: { type: "module", src: entry }, injectTo: "head" });
  return tags;
}

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

interface Output {
  file: string;
  content: string | Uint8Array;
}

/** The native shell's platform, loaded only inside the shell, whose pages are files of the app already. */
const NATIVE_SHELL = /client[\\/]src[\\/]platform[\\/]capacitor[\\/]/;

/**
 * What the pages may load: every page, the chunks and styles they reach through static imports,
 * those they load later on use (the chat, the share sheet, the library popup, Facebook), and their
 * pictures, so that a page visited once works offline whatever the guest then taps. The native
 * shell's plugins are left out: a browser tab never loads them.
 */
export function pageFiles(bundle: Rollup.OutputBundle): Output[] {
  const wanted = new Set<string>();
  const visit = (fileName: string) => {
    if (wanted.has(fileName)) return;
    const item = bundle[fileName];
    if (!item) return;
    wanted.add(fileName);
    if (item.type !== "chunk") return;
    for (const name of item.imports) visit(name);
    for (const name of item.dynamicImports) {
      const target = bundle[name];
      if (target?.type === "chunk" && target.facadeModuleId && NATIVE_SHELL.test(target.facadeModuleId)) continue;
      visit(name);
    }
    const meta = item.viteMetadata;
    for (const name of meta?.importedCss ?? []) visit(name);
    for (const name of meta?.importedAssets ?? []) visit(name);
  };
  for (const item of Object.values(bundle)) {
    if (item.type === "chunk" && item.isEntry) visit(item.fileName);
    if (item.type === "asset" && item.fileName.endsWith(".html")) visit(item.fileName);
  }
  // Styles and pictures the pages link to directly (an entry's CSS is an asset of its own).
  for (const item of Object.values(bundle)) {
    if (item.type !== "asset" || !item.fileName.endsWith(".html")) continue;
    const html = typeof item.source === "string" ? item.source : new TextDecoder().decode(item.source);
    for (const match of html.matchAll(/(?:href|src)="\/([^"#?]+)"/g)) visit(match[1]!);
  }
  return [...wanted].sort().map((file) => {
    const item = bundle[file]!;
    return { file, content: item.type === "chunk" ? item.code : item.source };
  });
}

export function publicFiles(publicDir: string): Output[] {
  return filesUnder(publicDir)
    .map((path) => ({ file: relative(publicDir, path).split(sep).join("/"), content: readFileSync(path) }))
    .filter(({ file }) => file !== WORKER_FILE && !file.startsWith("."))
    .sort((a, b) => a.file.localeCompare(b.file));
}

/** The worker's list, as paths from "/", and a version that changes when any listed file does. */
export function precacheOf(files: readonly Output[]): { version: string; files: string[] } {
  const hash = createHash("sha256");
  for (const { file, content } of files) {
    hash.update(file).update("\0").update(content).update("\0");
  }
  return { version: hash.digest("hex").slice(0, 16), files: files.map(({ file }) => `/${file}`) };
}

/** Builds the worker as one classic script (module workers are not yet everywhere) with the list built in. */
async function buildWorker(config: ResolvedConfig, precache: { version: string; files: string[] }): Promise<string> {
  const output = await build({
    configFile: false,
    root: CLIENT_SRC,
    publicDir: false,
    logLevel: "warn",
    define: { SONAROO_PRECACHE: JSON.stringify(precache) },
    build: {
      write: false,
      target: config.build.target,
      minify: config.build.minify !== false,
      emptyOutDir: false,
      lib: { entry: WORKER_ENTRY, formats: ["iife"], name: "sonarooWorker", fileName: () => WORKER_FILE },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const chunk = results.flatMap((result) => result.output).find((item) => item.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("The service worker build gave no script");
  return chunk.code;
}

export function pwa(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "sonaroo-pwa",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      // Before Vite reads the page, so that the added script is bundled like the page's own.
      order: "pre",
      handler(html, context) {
        const entry = relative(resolve(context.filename, ".."), PWA_ENTRY).split(sep).join("/");
        return { html, tags: headTags(html, entry) };
      },
    },
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        if (config.command !== "build") return;
        const files = [...pageFiles(bundle), ...(config.publicDir ? publicFiles(config.publicDir) : [])];
        const precache = precacheOf(files);
        this.emitFile({ type: "asset", fileName: WORKER_FILE, source: await buildWorker(config, precache) });
      },
    },
  };
}
