/*
 * Checks with small hand-written pages and scripts which files bundle.ts counts for a page: those
 * loaded at once and those a script fetches later. Nothing is built or read from a build folder.
 */
import { expect, test } from "vitest";
import { htmlAssets, scriptImports } from "./bundle.ts";

test("a page's assets are its module scripts, module preloads and stylesheets of the same origin", () => {
  // entry-B is preloaded twice and must be counted once; the two cdn links, one without a scheme,
  // are another origin's, and the inline script has no file.
  const html = `<!doctype html><html><head>
    <link rel="manifest" href="/manifest.webmanifest">
    <link rel="icon" href="/icons/icon-192.png" type="image/png">
    <script type="module" crossorigin src="/assets/index-A.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/entry-B.js">
    <link rel="modulepreload" crossorigin href="/assets/entry-B.js">
    <link rel="stylesheet" crossorigin href="/assets/index-C.css">
    <script src="https://cdn.example/x.js"></script>
    <script src="//cdn.example/y.js"></script>
    <script>inline()</script>
  </head></html>`;
  expect(htmlAssets(html)).toEqual({ js: ["assets/index-A.js", "assets/entry-B.js"], css: ["assets/index-C.css"] });
});

test("a page without scripts loads nothing to count", () => {
  expect(htmlAssets("<html><body><p>offline</p></body></html>")).toEqual({ js: [], css: [] });
});

test("a built script's files: its static imports now, its dynamic imports and their listed dependencies later", () => {
  const code = `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/chat-A.js","assets/chat-B.css"])))=>i.map(i=>d[i]);
import{t as e}from"./kit-C.js";import"./side-D.js";const chat=()=>import("./chat-A.js");`;
  // chat-A.js comes twice, once from the import() and once from the dependency list: duplicates
  // are left for pageSizes to drop.
  expect(scriptImports(code)).toEqual({ now: ["assets/kit-C.js", "assets/side-D.js"], later: ["assets/chat-A.js", "assets/chat-A.js", "assets/chat-B.css"] });
});
