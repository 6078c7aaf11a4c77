import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { ICONS, ICONS_DIR, crc32, drawIcon, encodePng } from "./icons.ts";

/** Reads a PNG's chunks, checking the signature and every chunk's CRC. */
function chunks(png: Buffer): Array<{ type: string; data: Buffer }> {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const out: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const body = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(body));
    out.push({ type: body.subarray(0, 4).toString("latin1"), data: body.subarray(4) });
    at += 12 + length;
  }
  return out;
}

describe("icons", () => {
  test("the CRC is the standard one", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  test("a PNG round-trips its pixels", () => {
    const pixels = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const [header, data, end] = chunks(encodePng(3, 2, pixels));
    expect(header?.type).toBe("IHDR");
    expect([header!.data.readUInt32BE(0), header!.data.readUInt32BE(4), ...header!.data.subarray(8)]).toEqual([3, 2, 8, 6, 0, 0, 0]);
    expect(end?.type).toBe("IEND");
    const rows = inflateSync(data!.data);
    const unfiltered = [...rows.subarray(1, 13), ...rows.subarray(14, 26)];
    expect([rows[0], rows[13]]).toEqual([0, 0]);
    expect(unfiltered).toEqual([...pixels]);
  });

  // Pixels, not bytes: another zlib may compress the same picture differently.
  test.each(ICONS.map((spec) => [spec.file, spec] as const))("%s is committed as the script draws it", (file, spec) => {
    const found = chunks(readFileSync(resolve(ICONS_DIR, file)));
    const header = found.find((c) => c.type === "IHDR")!.data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4)]).toEqual([spec.size, spec.size]);
    const rows = inflateSync(Buffer.concat(found.filter((c) => c.type === "IDAT").map((c) => c.data)));
    const stride = spec.size * 4 + 1;
    const pixels = Buffer.concat(Array.from({ length: spec.size }, (_, y) => rows.subarray(y * stride + 1, (y + 1) * stride)));
    expect(pixels.equals(drawIcon(spec))).toBe(true);
  });

  test.each(ICONS.map((spec) => [spec.file, spec] as const))("%s: corners follow its shape, the centre is opaque", (_, spec) => {
    const pixels = drawIcon(spec);
    const alpha = (x: number, y: number) => pixels[(y * spec.size + x) * 4 + 3];
    expect(alpha(0, 0)).toBe(spec.fullBleed ? 255 : 0);
    expect(alpha(spec.size >> 1, spec.size >> 1)).toBe(255);
  });
});
