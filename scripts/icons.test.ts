/*
 * Compares the committed icon files with what the drawing code produces now, then checks the
 * corners and centre of each drawing. A changed drawing fails here until the icons are written
 * again.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { decodePng } from "./png.ts";
import { ICONS, ICONS_DIR, drawIcon } from "./icons.ts";

describe("app icons", () => {
  // Pixels, not bytes: another zlib may compress the same picture differently.
  test.each(ICONS.map((spec) => [spec.file, spec] as const))("%s is committed as the script draws it", (file, spec) => {
    const { width, height, pixels } = decodePng(readFileSync(resolve(ICONS_DIR, file)));
    expect([width, height]).toEqual([spec.size, spec.size]);
    expect(pixels.equals(drawIcon(spec))).toBe(true);
  });

  test.each(ICONS.map((spec) => [spec.file, spec] as const))("%s: corners follow its shape, the centre is opaque", (_, spec) => {
    const pixels = drawIcon(spec);
    // Pixels lie row by row, four bytes each, with alpha in the fourth.
    const alpha = (x: number, y: number) => pixels[(y * spec.size + x) * 4 + 3];
    // Rounded icons leave the corner pixel transparent; full-bleed ones paint it.
    expect(alpha(0, 0)).toBe(spec.fullBleed ? 255 : 0);
    expect(alpha(spec.size >> 1, spec.size >> 1)).toBe(255);
  });
});
