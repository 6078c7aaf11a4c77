/*
 * Runs `precompress` on a fresh temporary directory and decompresses the copies it leaves, so the
 * check covers both which files are chosen and what the copies hold.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { expect, test } from "vitest";
import { MIN_BYTES, precompress } from "./precompress.ts";

test("every text file worth it gets a .br and a .gz of the same bytes; small files and pictures get none", () => {
  const dir = mkdtempSync(join(tmpdir(), "sonaroo-precompress-"));
  mkdirSync(join(dir, "assets"));
  // 300 numbers and their commas take 1089 bytes, 1112 with the code around them: just over the
  // 1024 of `MIN_BYTES`. A shorter list could fall below it and get no copies.
  const script = `export const rows = [${Array.from({ length: 300 }, (_, i) => i).join(",")}];`;
  writeFileSync(join(dir, "assets", "entry-abc.js"), script);
  writeFileSync(join(dir, "login.html"), "<p>Sonaroo</p>".repeat(100));
  writeFileSync(join(dir, "tiny.css"), "a{}");
  // Large and repetitive, so only its extension can keep it from being compressed.
  writeFileSync(join(dir, "heart.png"), Buffer.alloc(MIN_BYTES * 4, 1));

  const done = precompress(dir).map((path) => path.slice(dir.length));
  expect(done.sort()).toEqual(["/assets/entry-abc.js", "/login.html"]);
  for (const file of done) {
    const original = readFileSync(join(dir, file));
    expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).equals(original), file).toBe(true);
    expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).equals(original), file).toBe(true);
  }
  for (const file of ["tiny.css", "heart.png"]) {
    expect(existsSync(join(dir, `${file}.br`)) || existsSync(join(dir, `${file}.gz`)), file).toBe(false);
  }
});
