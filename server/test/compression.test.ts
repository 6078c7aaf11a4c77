// What the server sends over a slow network: pages, scripts, styles and service answers compressed
// by the phone's Accept-Encoding (the build's own compressed copies where it made them), and caching
// headers that let a phone keep content-hashed files for good and ask again for everything else.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { addUser, testApp, tempDir } from "./harness.ts";
import type { Route } from "../src/service/http.ts";

/**
 * 31,536,000 seconds is 365 days. The caching tests compare the whole header with toBe, so the
 * order and spacing of the directives count too.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
const PAGE = `<!doctype html><title>Sign in · Sonaroo</title>${"<p>Music is you.</p>".repeat(200)}`;
/** Marks the build's own copies apart from what the server would compress on the fly. */
const BUILT_BR = brotliCompressSync(Buffer.from(`${SCRIPT}// built br\n`));

/** A built client: a hashed script with its compressed copies, a page without them, the worker and the manifest. */
function builtClient(): string {
  const dir = join(tempDir(), "dist");
  mkdirSync(join(dir, "assets"), { recursive: true });
  writeFileSync(join(dir, "assets", "entry-B2xk9QwE.js"), SCRIPT);
  // This copy decodes to SCRIPT plus one more line, while the gzip copy decodes to exactly SCRIPT.
  // That extra line tells a served build copy from one compressed on request, so the two contents
  // must stay different.
  writeFileSync(join(dir, "assets", "entry-B2xk9QwE.js.br"), BUILT_BR);
  writeFileSync(join(dir, "assets", "entry-B2xk9QwE.js.gz"), gzipSync(SCRIPT));
  // No .br or .gz stands beside the stylesheet, so a compressed answer for it has to be made by
  // the server. At 22 bytes a rule, 100 repeats give 2,200 bytes.
  writeFileSync(join(dir, "assets", "entry-Cq3v7.css"), `.sn-row{display:flex}\n`.repeat(100));
  writeFileSync(join(dir, "login.html"), PAGE);
  writeFileSync(join(dir, "sw.js"), `self.addEventListener("fetch", () => {});\n`.repeat(60));
  writeFileSync(join(dir, "manifest.webmanifest"), JSON.stringify({ name: "Sonaroo", description: "x".repeat(2000) }));
  mkdirSync(join(dir, "img"));
  // The bytes are no real picture, only one value repeated 2,048 times. Any compression would
  // shrink them to a handful, so the length check on the answer would notice it.
  writeFileSync(join(dir, "img", "heart.png"), Buffer.alloc(2048, 7));
  return dir;
}

const bigAnswer: Route = {
  method: "GET",
  path: "Test/big",
  handler: async () => ({ songs: Array.from({ length: 200 }, (_, i) => ({ title: `Song ${i}`, track_id: String(i), link: "https://www.youtube.com/watch?v=x" })) }),
};

/**
 * Each call builds a new client folder and a new server, so the tests share no files or state.
 */
async function app() {
  return (await testApp({ settings: { staticDir: builtClient() }, extraRoutes: [bigAnswer] })).app;
}

/**
 * Undoes the encoding by hand, because inject hands back the raw bytes as sent. A body that isn't
 * in the named encoding makes zlib throw, which fails the test.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

describe("compression by Accept-Encoding", () => {
  // Brotli wins wherever the client accepts it, whatever its place in the list: "gzip, deflate,
  // br" still gives br. The last row sends no Accept-Encoding header at all, which must give plain
  // bytes just as identity does.
  test.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("asking with %s: pages, scripts, styles, the worker and service answers come as %s", async (accept, expected) => {
    const server = await app();
    for (const url of ["/login.html", "/assets/entry-B2xk9QwE.js", "/assets/entry-Cq3v7.css", "/sw.js", "/manifest.webmanifest", "/app/api.php/Test/big"]) {
      const response = await server.inject({ method: "GET", url, headers: accept ? { "accept-encoding": accept } : {} });
      expect(response.statusCode, url).toBe(200);
      // For the two plain rows the expected value is undefined, so this also demands that the
      // header be absent.
      expect(response.headers["content-encoding"], url).toBe(expected);
      // Without Vary, a shared cache could hand a brotli body to a client that only reads gzip.
      if (expected) expect(String(response.headers.vary ?? ""), url).toMatch(/accept-encoding/i);
      const text = decoded(expected, response.rawPayload);
      // A prefix check, since the brotli copy carries one more line than SCRIPT.
      if (url.startsWith("/assets/entry-B")) expect(text.startsWith(SCRIPT), url).toBe(true);
      if (url.endsWith(".html")) expect(text, url).toBe(PAGE);
      if (url.startsWith("/app/")) expect(JSON.parse(text), url).toMatchObject({ status: true, data: { songs: expect.any(Array) } });
    }
  });

  test("a file the build compressed is sent as the build made it, not compressed again", async () => {
    const server = await app();
    const response = await server.inject({ method: "GET", url: "/assets/entry-B2xk9QwE.js", headers: { "accept-encoding": "br" } });
    // Compares bytes, not decoded text: compressing SCRIPT again would lack the build's extra line
    // and differ.
    expect(response.rawPayload.equals(BUILT_BR)).toBe(true);
  });

  test("pictures, which are compressed already, go as they are", async () => {
    const server = await app();
    const response = await server.inject({ method: "GET", url: "/img/heart.png", headers: { "accept-encoding": "br, gzip" } });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.rawPayload.length).toBe(2048);
  });
});

test("a sign-in answer, which carries the access token, is never compressed", async () => {
  const t = await testApp({ settings: { staticDir: builtClient() } });
  // A long bio makes the answer well past the size that would be compressed.
  await addUser(t.deps, { email: "ana@sonaroo.test", password: "correct horse battery", bio: "music ".repeat(400) });
  const response = await t.app.inject({
    method: "POST",
    url: "/app/api.php/login",
    payload: new URLSearchParams({ email: "ana@sonaroo.test", password: "correct horse battery" }).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br, gzip" },
  });
  // Rules out smallness as the reason for the missing encoding: the bio alone is 2,400 characters,
  // and the request offers both br and gzip.
  expect(response.rawPayload.length).toBeGreaterThan(2048);
  expect(response.headers["content-encoding"]).toBeUndefined();
  expect(JSON.parse(response.body)).toMatchObject({ status: true, token: expect.any(String) });
});

describe("caching", () => {
  // Only names that carry a content hash may be kept for good, since new content gets a new name.
  // The worker, manifest, page and picture keep their names from build to build, so phones must
  // ask again.
  test.each([
    ["/assets/entry-B2xk9QwE.js", IMMUTABLE],
    ["/assets/entry-Cq3v7.css", IMMUTABLE],
    ["/login.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/img/heart.png", "no-cache"],
  ])("%s: %s", async (url, expected) => {
    const server = await app();
    for (const accept of ["br", "gzip", "identity"]) {
      const response = await server.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
      expect(response.headers["cache-control"], `${url} ${accept}`).toBe(expected);
    }
  });

  test("a page asked again with its ETag is answered 304, so no-cache costs a round trip and no body", async () => {
    const server = await app();
    const first = await server.inject({ method: "GET", url: "/login.html", headers: { "accept-encoding": "gzip" } });
    const etag = first.headers.etag;
    // Checked before use, because String(undefined) would send the word "undefined" as a tag and
    // hide the real cause of the failure.
    expect(etag).toBeDefined();
    // Repeats the same Accept-Encoding, as an ETag may belong to one encoding of the page.
    const again = await server.inject({ method: "GET", url: "/login.html", headers: { "accept-encoding": "gzip", "if-none-match": String(etag) } });
    expect(again.statusCode).toBe(304);
  });
});
