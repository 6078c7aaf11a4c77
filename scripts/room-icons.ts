// Draws the room screen's small icons (tab icons, medals, song sources, list and card marks) as PNG
// files in client/public/img. They are our own drawings from a few shapes, so nothing is fetched;
// the files are committed, and `tsx scripts/room-icons.ts` writes them again after a change here
// (a test checks that the committed files are what this script draws).
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { deflateSync } from "node:zlib";

export type Rgba = readonly [number, number, number, number];

/** A shape in the icon's own units (the icon is `units` wide and high), y downwards. */
export type Shape =
  | { kind: "circle"; cx: number; cy: number; r: number }
  | { kind: "ellipse"; cx: number; cy: number; rx: number; ry: number }
  | { kind: "rect"; x: number; y: number; w: number; h: number; r?: number }
  | { kind: "poly"; points: ReadonlyArray<readonly [number, number]> }
  | { kind: "line"; x1: number; y1: number; x2: number; y2: number; width: number }
  | { kind: "clip"; shape: Shape; within: Shape };

/** One layer: a shape painted over what is below, or erasing it (holes). */
export interface Layer {
  shape: Shape;
  color: Rgba;
  erase?: boolean;
}

export interface Icon {
  file: string;
  /** Pixel size of the PNG, drawn for 2x screens: an icon shown 24 wide is 48 pixels. */
  size: number;
  units: number;
  layers: readonly Layer[];
}

export function inside(shape: Shape, x: number, y: number): boolean {
  switch (shape.kind) {
    case "circle":
      return (x - shape.cx) ** 2 + (y - shape.cy) ** 2 <= shape.r ** 2;
    case "ellipse":
      return ((x - shape.cx) / shape.rx) ** 2 + ((y - shape.cy) / shape.ry) ** 2 <= 1;
    case "rect": {
      const r = Math.min(shape.r ?? 0, shape.w / 2, shape.h / 2);
      if (x < shape.x || x > shape.x + shape.w || y < shape.y || y > shape.y + shape.h) return false;
      // The nearest point of the rectangle shrunk by r; within r of it means inside the rounded one.
      const nx = Math.min(Math.max(x, shape.x + r), shape.x + shape.w - r);
      const ny = Math.min(Math.max(y, shape.y + r), shape.y + shape.h - r);
      return (x - nx) ** 2 + (y - ny) ** 2 <= r * r;
    }
    case "poly": {
      let hit = false;
      const pts = shape.points;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i]!;
        const [xj, yj] = pts[j]!;
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
      }
      return hit;
    }
    case "line": {
      const dx = shape.x2 - shape.x1;
      const dy = shape.y2 - shape.y1;
      const t = Math.max(0, Math.min(1, ((x - shape.x1) * dx + (y - shape.y1) * dy) / (dx * dx + dy * dy || 1)));
      return (x - shape.x1 - t * dx) ** 2 + (y - shape.y1 - t * dy) ** 2 <= (shape.width / 2) ** 2;
    }
    case "clip":
      return inside(shape.shape, x, y) && inside(shape.within, x, y);
  }
}

const SAMPLES = 4;

/** RGBA pixels, straight alpha, with 4 x 4 samples per pixel for smooth edges. */
export function rasterize(icon: Icon): Uint8Array {
  const { size, units } = icon;
  const pixels = new Float64Array(size * size * 4);
  const scale = units / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const o = (py * size + px) * 4;
      for (const layer of icon.layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (inside(layer.shape, (px + (sx + 0.5) / SAMPLES) * scale, (py + (sy + 0.5) / SAMPLES) * scale)) hits++;
          }
        }
        if (hits === 0) continue;
        const coverage = hits / (SAMPLES * SAMPLES);
        const dstA = pixels[o + 3]!;
        if (layer.erase) {
          pixels[o + 3] = dstA * (1 - coverage);
          continue;
        }
        const srcA = (layer.color[3] / 255) * coverage;
        const outA = srcA + dstA * (1 - srcA);
        for (let c = 0; c < 3; c++) {
          const blended = layer.color[c]! * srcA + pixels[o + c]! * dstA * (1 - srcA);
          pixels[o + c] = outA === 0 ? 0 : blended / outA;
        }
        pixels[o + 3] = outA;
      }
    }
  }
  const out = new Uint8Array(size * size * 4);
  for (let i = 0; i < out.length; i++) {
    const value = i % 4 === 3 ? pixels[i]! * 255 : pixels[i]!;
    out[i] = Math.round(Math.min(255, Math.max(0, value)));
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A truecolour-with-alpha PNG of square RGBA pixels. */
export function encodePng(rgba: Uint8Array, size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = size * 4 + 1;
  const rows = Buffer.alloc(size * stride);
  for (let y = 0; y < size; y++) {
    rows[y * stride] = 0; // filter: none
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * stride + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

// ---------------------------------------------------------------------------------------------
// The drawings

const hex = (value: string, alpha = 255): Rgba => [
  Number.parseInt(value.slice(1, 3), 16),
  Number.parseInt(value.slice(3, 5), 16),
  Number.parseInt(value.slice(5, 7), 16),
  alpha,
];

const WHITE = hex("#ffffff");
/** Icons of hidden tabs: the tab bar's own gray. */
const GRAY = hex("#9e9aab");
const ACCENT = hex("#6c2bd9");
const HOLE: Rgba = [0, 0, 0, 0];

const circle = (cx: number, cy: number, r: number): Shape => ({ kind: "circle", cx, cy, r });
const rect = (x: number, y: number, w: number, h: number, r = 0): Shape => ({ kind: "rect", x, y, w, h, r });
const poly = (...points: Array<readonly [number, number]>): Shape => ({ kind: "poly", points });
const line = (x1: number, y1: number, x2: number, y2: number, width: number): Shape => ({ kind: "line", x1, y1, x2, y2, width });
const upperHalf = (shape: Shape, bottom: number): Shape => ({ kind: "clip", shape, within: rect(0, 0, 24, bottom) });

/** Tab icons in 24 units: one drawing each, painted white (tab shown) or gray (hidden). */
const TAB_DRAWINGS: Record<string, Layer[]> = {
  // Two beamed eighth notes: the queue now playing.
  playing: [
    { shape: { kind: "ellipse", cx: 7, cy: 18, rx: 3.4, ry: 2.7 }, color: WHITE },
    { shape: { kind: "ellipse", cx: 17, cy: 16, rx: 3.4, ry: 2.7 }, color: WHITE },
    { shape: rect(8.8, 5.5, 1.9, 12.5), color: WHITE },
    { shape: rect(18.8, 3.5, 1.9, 12.5), color: WHITE },
    { shape: poly([8.8, 5.5], [20.7, 3], [20.7, 6.3], [8.8, 8.8]), color: WHITE },
  ],
  // A speech bubble with three dots.
  chat: [
    { shape: rect(2.5, 3.5, 19, 13.5, 3.5), color: WHITE },
    { shape: poly([6, 16], [6, 21.5], [12, 16]), color: WHITE },
    { shape: circle(7.5, 10.25, 1.4), color: HOLE, erase: true },
    { shape: circle(12, 10.25, 1.4), color: HOLE, erase: true },
    { shape: circle(16.5, 10.25, 1.4), color: HOLE, erase: true },
  ],
  // A rising trend line with its arrowhead: what plays now and this week.
  recent: [
    { shape: line(3, 18, 9, 12, 2.4), color: WHITE },
    { shape: line(9, 12, 13, 16, 2.4), color: WHITE },
    { shape: line(13, 16, 18.5, 10, 2.4), color: WHITE },
    { shape: poly([21.5, 5], [14.5, 6], [20.5, 12]), color: WHITE },
  ],
  // A podium of three bars: the top requesters.
  chart: [
    { shape: rect(2.5, 12.5, 5.5, 9, 1), color: WHITE },
    { shape: rect(9.25, 5, 5.5, 16.5, 1), color: WHITE },
    { shape: rect(16, 9, 5.5, 12.5, 1), color: WHITE },
  ],
  // A person with a dot: who is online.
  login: [
    { shape: circle(10.5, 7.5, 4.2), color: WHITE },
    { shape: upperHalf({ kind: "ellipse", cx: 10.5, cy: 21, rx: 8, ry: 7.5 }, 21), color: WHITE },
    { shape: circle(19, 16.5, 4.2), color: HOLE, erase: true },
    { shape: circle(19, 16.5, 2.8), color: WHITE },
  ],
};

const paint = (layers: readonly Layer[], color: Rgba): Layer[] => layers.map((layer) => (layer.erase ? layer : { ...layer, color }));

/** A medal on a two-coloured ribbon, 20 units (shown 20 wide). */
function medal(file: string, face: string, rim: string): Icon {
  const star = poly([10, 9.3], [11.1, 11.8], [13.6, 11.9], [11.7, 13.6], [12.3, 16.2], [10, 14.8], [7.7, 16.2], [8.3, 13.6], [6.4, 11.9], [8.9, 11.8]);
  return {
    file,
    size: 40,
    units: 20,
    layers: [
      { shape: poly([3.5, 0], [8, 0], [10.8, 7.5], [6.8, 8.5]), color: hex("#3949ab") },
      { shape: poly([12, 0], [16.5, 0], [13.2, 8.5], [9.2, 7.5]), color: hex("#c62828") },
      { shape: circle(10, 13, 6.6), color: hex(rim) },
      { shape: circle(10, 13, 5.2), color: hex(face) },
      { shape: star, color: hex(rim) },
    ],
  };
}

const icon = (file: string, layers: Layer[]): Icon => ({ file, size: 48, units: 24, layers });

export const ICON_SET: readonly Icon[] = [
  ...Object.entries(TAB_DRAWINGS).flatMap(([name, layers]) => [
    icon(`jukebox_icon_${name}_white.png`, paint(layers, WHITE)),
    icon(`jukebox_icon_${name}_gray.png`, paint(layers, GRAY)),
  ]),
  medal("gold.png", "#f6c945", "#b8860b"),
  medal("silver.png", "#d9d9e0", "#8a8a96"),
  medal("bronze.png", "#d98c4a", "#8b5a2b"),
  icon("youtube.png", [
    { shape: rect(1, 5, 22, 14, 4.5), color: hex("#e62117") },
    { shape: poly([9.5, 8.5], [9.5, 15.5], [16, 12]), color: WHITE },
  ]),
  icon("soundcloud.png", [
    { shape: rect(1, 1, 22, 22, 5), color: hex("#f26f23") },
    { shape: circle(10, 13, 3.6), color: WHITE },
    { shape: circle(14.2, 11.6, 4.6), color: WHITE },
    { shape: circle(18.2, 14.2, 2.8), color: WHITE },
    { shape: rect(6.4, 13, 14.6, 4, 2), color: WHITE },
    { shape: rect(3.2, 12.5, 1.4, 4.5, 0.7), color: WHITE },
  ]),
  icon("play.png", [
    { shape: circle(12, 12, 10.5), color: ACCENT },
    { shape: poly([9.5, 7.5], [9.5, 16.5], [17, 12]), color: WHITE },
  ]),
  // A crown: the venue's own account.
  icon("admin.png", [
    { shape: poly([3, 18], [2.5, 7.5], [8, 12], [12, 4.5], [16, 12], [21.5, 7.5], [21, 18]), color: hex("#f0a500") },
    { shape: rect(3, 19, 18, 2.6, 1.2), color: hex("#f0a500") },
    { shape: circle(12, 14.5, 1.6), color: hex("#c62828") },
  ]),
  icon("user.png", [
    { shape: circle(12, 7.5, 4.3), color: hex("#7d7a8c") },
    { shape: upperHalf({ kind: "ellipse", cx: 12, cy: 21.5, rx: 8.5, ry: 8 }, 21.5), color: hex("#7d7a8c") },
  ]),
  icon("heart.png", [
    { shape: circle(8.3, 9.3, 4.6), color: hex("#e53935") },
    { shape: circle(15.7, 9.3, 4.6), color: hex("#e53935") },
    { shape: poly([4, 11.5], [12, 20.5], [20, 11.5], [12, 8]), color: hex("#e53935") },
  ]),
  icon("fast_forward.png", [
    { shape: poly([2.5, 6], [2.5, 18], [12, 12]), color: hex("#00acc1") },
    { shape: poly([12, 6], [12, 18], [21.5, 12]), color: hex("#00acc1") },
  ]),
  icon("plus.png", [
    { shape: line(12, 4.5, 12, 19.5, 3), color: ACCENT },
    { shape: line(4.5, 12, 19.5, 12, 3), color: ACCENT },
  ]),
  icon("close.png", [
    { shape: line(6, 6, 18, 18, 2.8), color: hex("#b3261e") },
    { shape: line(18, 6, 6, 18, 2.8), color: hex("#b3261e") },
  ]),
  icon("share.png", [
    { shape: line(6, 12, 17.5, 6, 2), color: ACCENT },
    { shape: line(6, 12, 17.5, 18, 2), color: ACCENT },
    { shape: circle(6, 12, 3.3), color: ACCENT },
    { shape: circle(17.5, 6, 3.3), color: ACCENT },
    { shape: circle(17.5, 18, 3.3), color: ACCENT },
  ]),
];

export const ROOM_ICON_DIR = resolve(import.meta.dirname, "../client/public/img");

export function iconPng(spec: Icon): Buffer {
  return encodePng(rasterize(spec), spec.size);
}

export function writeRoomIcons(dir: string = ROOM_ICON_DIR): string[] {
  mkdirSync(dir, { recursive: true });
  return ICON_SET.map((spec) => {
    const path = join(dir, spec.file);
    writeFileSync(path, iconPng(spec));
    return path;
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const path of writeRoomIcons()) console.log(path);
}
