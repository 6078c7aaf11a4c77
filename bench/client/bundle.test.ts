import { expect, test } from "vitest";
import { htmlAssets } from "./bundle.ts";

test("a page's assets are its module scripts, module preloads and stylesheets of the same origin", () => {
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
