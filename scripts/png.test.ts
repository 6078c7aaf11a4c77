/*
 * Tests the PNG writer and reader and the shape rasterizer behind the icons. Files are taken apart
 * chunk by chunk, read back, and spoiled to see them refused. Shapes are probed point by point,
 * and one small layered picture is checked by its pixels.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { crc32, decodePng, encodePng, inside, pngChunks, rasterize, type Picture, type Shape } from "./png.ts";

describe("PNG files", () => {
  test("the CRC is the standard one", () => {
    // 0xcbf43926 is the published check value of CRC-32 for these nine digits.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  test("a file holds header, pixels and end, each chunk with its CRC, and decodes back to its pixels", () => {
    // 24 bytes for 3 x 2 RGBA pixels. The step of 37 makes them all different, so swapped channels
    // or rows would show.
    const pixels = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const png = encodePng(3, 2, pixels);
    const [header, data, end, ...more] = pngChunks(png);
    expect([header?.type, data?.type, end?.type, more.length]).toEqual(["IHDR", "IDAT", "IEND", 0]);
    // After width and height come bit depth 8, colour type 6 (RGBA), then compression, filter and
    // interlace methods, all 0.
    expect([header!.data.readUInt32BE(0), header!.data.readUInt32BE(4), ...header!.data.subarray(8)]).toEqual([3, 2, 8, 6, 0, 0, 0]);
    // Every row starts with filter type 0.
    const rows = inflateSync(data!.data);
    // A row takes 1 filter byte and 3 x 4 pixel bytes, 13 in all, so the second row starts at
    // index 13.
    expect([rows[0], rows[13]]).toEqual([0, 0]);
    const decoded = decodePng(png);
    expect([decoded.width, decoded.height, [...decoded.pixels]]).toEqual([3, 2, [...pixels]]);
  });

  // The signature takes 8 bytes and the header chunk 25, so byte 40 is the last letter of the
  // "IDAT" type, which the CRC covers. Cutting 6 bytes leaves half of the 12-byte end chunk.
  test.each([
    ["a changed byte", (png: Buffer) => png.fill(0x55, 40, 41), /bad CRC/],
    ["a cut file", (png: Buffer) => png.subarray(0, png.length - 6), /cut short/],
    ["another signature", (png: Buffer) => png.fill(0, 0, 1), /not a PNG/],
  ])("%s is refused", (_, spoil, message) => {
    const png = encodePng(2, 2, new Uint8Array(16).fill(200));
    expect(() => decodePng(spoil(Buffer.from(png)))).toThrow(message);
  });

  test("pixels that do not fill the size are refused", () => {
    expect(() => encodePng(2, 2, new Uint8Array(15))).toThrow(/needs 16 bytes/);
  });
});

describe("drawing", () => {
  // Each row lists points that must be inside, then points outside. For the rounded rectangle the
  // corner's centre is (4, 4): (2, 2) is about 2.8 away, within the radius of 4, and (0.3, 0.3)
  // about 5.2.
  test.each<[string, Shape, Array<[number, number]>, Array<[number, number]>]>([
    ["a rounded rectangle cuts its corners", { kind: "rect", x: 0, y: 0, w: 10, h: 10, r: 4 }, [[5, 0.5], [0.5, 5], [2, 2]], [[0.3, 0.3], [9.7, 9.7]]],
    ["an ellipse turned 90 degrees stands upright", { kind: "ellipse", cx: 5, cy: 5, rx: 4, ry: 1, angle: 90 }, [[5, 8.5], [5, 1.5]], [[8.5, 5], [1.5, 5]]],
    ["a scaled shape grows around its centre", { kind: "scale", factor: 2, cx: 5, cy: 5, shape: { kind: "circle", cx: 5, cy: 5, r: 1 } }, [[6.9, 5]], [[7.1, 5]]],
    ["a thick line reaches half its width", { kind: "line", x1: 0, y1: 5, x2: 10, y2: 5, width: 2 }, [[5, 5.9]], [[5, 6.1]]],
    ["a triangle holds its centre", { kind: "poly", points: [[0, 0], [10, 0], [5, 10]] }, [[5, 3]], [[1, 8]]],
  ])("%s", (_, shape, ins, outs) => {
    expect(ins.map(([x, y]) => inside(shape, x, y))).toEqual(ins.map(() => true));
    expect(outs.map(([x, y]) => inside(shape, x, y))).toEqual(outs.map(() => false));
  });

  test("edges fade in alpha, layers paint over each other, and a hole erases what is below", () => {
    // Size and units are both 4, so one drawing unit is one pixel.
    const picture: Picture = {
      size: 4,
      units: 4,
      layers: [
        // Covers the left half of pixel column 1 and all of column 0.
        { shape: { kind: "rect", x: 0, y: 0, w: 1.5, h: 4 }, color: [255, 0, 0, 255] },
        { shape: { kind: "rect", x: 0, y: 2, w: 4, h: 2 }, color: [0, 0, 255, 255] },
        { shape: { kind: "rect", x: 3, y: 3, w: 1, h: 1 }, color: [0, 0, 0, 0], erase: true },
      ],
    };
    const pixels = rasterize(picture);
    const at = (x: number, y: number) => [...pixels.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4)];
    expect(at(0, 0)).toEqual([255, 0, 0, 255]);
    // The red edge at 1.5 covers half the pixel: 255 / 2 rounds to 128. Only alpha drops; the
    // colour stays full red.
    expect(at(1, 0)).toEqual([255, 0, 0, 128]);
    expect(at(2, 0)).toEqual([0, 0, 0, 0]);
    expect(at(0, 2)).toEqual([0, 0, 255, 255]);
    // Only alpha is checked, since an erased pixel's colour is not visible.
    expect(at(3, 3)[3]).toBe(0);
  });
});
