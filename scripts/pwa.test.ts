/*
 * Checks the plugin's pure parts without running a Vite build. Hand-made bundles go through
 * `pageFiles`, which follows imports from the entry and the page; small file lists go through
 * `precacheOf`, where only equality of versions matters, not their value; and HTML snippets go
 * through `headTags`. The cases share no state, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import type { Rollup } from "vite";
import { headTags, pageFiles, precacheOf } from "./pwa.ts";

/**
 * Only the fields that `pageFiles` reads need to be real, hence the cast. `css` ends up in
 * `viteMetadata.importedCss`, and `fields` is spread last so that a test can override any default.
 */
const chunk = (fileName: string, fields: Partial<Rollup.OutputChunk> & { css?: string[] } = {}) =>
  ({
    type: "chunk",
    fileName,
    code: `// ${fileName}`,
    imports: [],
    dynamicImports: [],
    isEntry: false,
    viteMetadata: { importedCss: new Set(fields.css ?? []), importedAssets: new Set<string>() },
    ...fields,
  }) as unknown as Rollup.OutputChunk;
const asset = (fileName: string, source = `/* ${fileName} */`) => ({ type: "asset", fileName, source }) as unknown as Rollup.OutputAsset;

describe("the build's list for the worker", () => {
  test("holds the pages, what they load and what they load later on use, and not the native shell's chunks", () => {
    // `login.js` is the only entry. `chat.js` is reached through its dynamic import, while
    // `capacitor.js` is skipped for its `facadeModuleId`; `web.js` then drops out too, as nothing
    // else imports it. `start.css` is found twice, through `start.js` and the page's link, but
    // listed once.
    const bundle: Rollup.OutputBundle = {
      "login.html": asset("login.html", '<script type="module" src="/assets/login.js"></script><link rel="stylesheet" href="/assets/start.css">'),
      "assets/login.js": chunk("assets/login.js", {
        isEntry: true,
        imports: ["assets/start.js"],
        dynamicImports: ["assets/capacitor.js", "assets/chat.js"],
      }),
      "assets/start.js": chunk("assets/start.js", { css: ["assets/start.css"] }),
      "assets/start.css": asset("assets/start.css"),
      "assets/chat.js": chunk("assets/chat.js", { isDynamicEntry: true, imports: ["assets/chat-text.js"], css: ["assets/chat.css"] }),
      "assets/chat-text.js": chunk("assets/chat-text.js"),
      "assets/chat.css": asset("assets/chat.css"),
      "assets/capacitor.js": chunk("assets/capacitor.js", {
        isDynamicEntry: true,
        facadeModuleId: "/repo/client/src/platform/capacitor/index.ts",
        imports: ["assets/web.js"],
      }),
      "assets/web.js": chunk("assets/web.js"),
    };
    // Sorted by character code, so `chat-text.js` comes before `chat.css` ("-" is below ".").
    expect(pageFiles(bundle).map(({ file }) => file)).toEqual([
      "assets/chat-text.js",
      "assets/chat.css",
      "assets/chat.js",
      "assets/login.js",
      "assets/start.css",
      "assets/start.js",
      "login.html",
    ]);
  });

  test("changes its version when any file's content changes, and only then", () => {
    const files = [
      { file: "login.html", content: "<p>a</p>" },
      { file: "img/gold.png", content: new Uint8Array([1, 2, 3]) },
    ];
    const first = precacheOf(files);
    // The order given is kept: sorting is left to the functions that collect the files.
    expect(first.files).toEqual(["/login.html", "/img/gold.png"]);
    expect(precacheOf(files.map((f) => ({ ...f }))).version).toBe(first.version);
    expect(precacheOf([files[0]!, { file: "img/gold.png", content: new Uint8Array([1, 2, 4]) }]).version).not.toBe(first.version);
    // The same bytes under another name is another build.
    expect(precacheOf([{ file: "assets/a.js", content: "x" }]).version).not.toBe(precacheOf([{ file: "assets/b.js", content: "x" }]).version);
  });
});

describe("the tags every page gets", () => {
  // Each tag becomes one string with its attributes in order, so the order of tags and attributes
  // counts in the comparison below; `injectTo` is not compared.
  const names = (html: string) => headTags(html, "../src/pwa/entry.ts").map((tag) => `${tag.tag} ${JSON.stringify(tag.attrs)}`);

  test("a bare page gets the manifest, theme colour, icons, home-screen names and the script", () => {
    expect(names("<head><title>x</title></head>")).toEqual([
      'link {"rel":"manifest","href":"/manifest.webmanifest"}',
      'meta {"name":"theme-color","content":"#2a1a4a","media":"(prefers-color-scheme: light)"}',
      'meta {"name":"theme-color","content":"#1d1430","media":"(prefers-color-scheme: dark)"}',
      'link {"rel":"icon","href":"/icons/icon-192.png","type":"image/png"}',
      'link {"rel":"apple-touch-icon","href":"/icons/apple-touch-icon.png"}',
      'meta {"name":"mobile-web-app-capable","content":"yes"}',
      'meta {"name":"apple-mobile-web-app-capable","content":"yes"}',
      'meta {"name":"apple-mobile-web-app-title","content":"Sonaroo"}',
      'script {"type":"module","src":"../src/pwa/entry.ts"}',
    ]);
  });

  test("a page's own theme colour and icon stay the only ones", () => {
    const tags = names('<meta name="theme-color" content="#000000" /><link rel="icon" href="/mine.png" />');
    expect(tags.some((tag) => tag.includes("theme-color"))).toBe(false);
    // The quotes matter: the `apple-touch-icon` link is still added, and a looser search for
    // "icon" would find it.
    expect(tags.some((tag) => tag.includes('"rel":"icon"'))).toBe(false);
    expect(tags.some((tag) => tag.includes("manifest"))).toBe(true);
  });
});
