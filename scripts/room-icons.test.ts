import { readFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { RANK_MARKS } from "../client/src/room/rank-marks.ts";
import { ICONS, SOURCE_ICONS } from "../client/src/room/icons.ts";
import { crc32, encodePng, ICON_SET, iconPng, ROOM_ICON_DIR } from "./room-icons.ts";

/** The chunks of a PNG file, each CRC checked. */
function chunks(png: Buffer): Array<{ type: string; data: Buffer }> {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const out: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    out.push({ type: typeAndData.subarray(0, 4).toString("ascii"), data: Buffer.from(typeAndData.subarray(4)) });
    at += 12 + length;
  }
  return out;
}

describe("room icons", () => {
  test("a PNG that decodes back to its pixels", () => {
    const rgba = Uint8Array.from({ length: 2 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const parts = chunks(encodePng(rgba, 2));
    expect(parts.map((p) => p.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect([parts[0]!.data.readUInt32BE(0), parts[0]!.data.readUInt32BE(4), parts[0]!.data[8], parts[0]!.data[9]]).toEqual([2, 2, 8, 6]);
    const rows = inflateSync(parts[1]!.data);
    expect([...rows]).toEqual([0, ...rgba.subarray(0, 8), 0, ...rgba.subarray(8)]);
  });

  test("every icon the room screen names is drawn, and the committed files are what the script draws", () => {
    const tabs = ["playing", "chat", "recent", "chart", "login"].flatMap((n) => [`jukebox_icon_${n}_white.png`, `jukebox_icon_${n}_gray.png`]);
    const named = [...tabs, ...RANK_MARKS.map((m) => m.medal), ...Object.values(SOURCE_ICONS), ...Object.values(ICONS)].map((p) =>
      p.replace(/^img\//, ""),
    );
    const drawn = ICON_SET.map((icon) => icon.file);
    expect(drawn).toEqual(expect.arrayContaining(named));
    for (const icon of ICON_SET) {
      expect(readFileSync(join(ROOM_ICON_DIR, icon.file)).equals(iconPng(icon)), icon.file).toBe(true);
    }
  });
});
