/*
 * Checks the search for chromium against small directory trees built in a temporary folder, so the
 * result does not depend on what the machine has installed. Each case gets its own subfolder and
 * passes its own environment object to findChromium.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { findChromium } from "./chromium.ts";

const root = mkdtempSync(join(tmpdir(), "sonaroo-chromium-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Layout = Record<string, Record<string, number>>;

/** Makes one directory per entry, with files of the given modes; returns a PATH over them in order. */
function pathOver(caseName: string, layout: Layout): string {
  // Object.entries keeps the insertion order of these names, so a layout's key order becomes the
  // search order of the PATH.
  const dirs = Object.entries(layout).map(([name, files]) => {
    const dir = join(root, caseName, name);
    mkdirSync(dir, { recursive: true });
    for (const [file, mode] of Object.entries(files)) {
      // The content is never run; findChromium looks only at the execute permission.
      writeFileSync(join(dir, file), "#!/bin/sh\n");
      // The mode is set separately because one given at creation would be reduced by the process's
      // umask.
      chmodSync(join(dir, file), mode);
    }
    return dir;
  });
  return dirs.join(delimiter);
}

// Directories are searched before names: `chromium-browser` in a beats `chromium` in b, although
// `chromium` is tried first within a directory.
test.each<[string, Layout, string | null]>([
  ["chromium on PATH", { a: {}, b: { chromium: 0o755 } }, "b/chromium"],
  ["chromium-browser on PATH", { a: { "chromium-browser": 0o755 } }, "a/chromium-browser"],
  ["the first PATH entry wins", { a: { "chromium-browser": 0o755 }, b: { chromium: 0o755 } }, "a/chromium-browser"],
  ["a file that is not executable is passed over", { a: { chromium: 0o644 }, b: { chromium: 0o755 } }, "b/chromium"],
  ["nothing found", { a: { chromium: 0o644 } }, null],
])("%s", (caseName, layout, expected) => {
  const found = findChromium({ PATH: pathOver(caseName, layout) });
  expect(found).toBe(expected === null ? null : join(root, caseName, expected));
});

// PATH holds a working a/chromium throughout, so the broken CHROMIUM_PATH must throw rather than
// fall back to it.
test("CHROMIUM_PATH comes first, and must be executable", () => {
  const path = pathOver("given", { a: { chromium: 0o755 }, b: { mine: 0o755, broken: 0o644 } });
  expect(findChromium({ PATH: path, CHROMIUM_PATH: join(root, "given/b/mine") })).toBe(join(root, "given/b/mine"));
  expect(() => findChromium({ PATH: path, CHROMIUM_PATH: join(root, "given/b/broken") })).toThrow(/not an executable/);
});
