// Draws the app icons (a white note on a purple disc over the title bar's colour) and writes them
// under client/public/icons/. Run `tsx scripts/icons.ts` after changing the drawing; the icons are
// committed, and a test checks that they are what this script draws.
import { writeFileSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { deflateSync } from "node:zlib";
import { pathToFileURL } from "node:url";

export const ICONS_DIR = resolve(import.meta.dirname, "../client/public/icons");

type Rgb = readonly [number, number, number];
const BAR: Rgb = [0x2a, 0x1a, 0x4a];
const ACCENT: Rgb = [0x6c, 0x2b, 0xd9];
const RING: Rgb = [0x8f, 0x5c, 0xf0];
const NOTE: Rgb = [0xff, 0xff, 0xff];

/** A layer: its colour and whether a point (unit square, y down) lies inside it. */
type Layer = { colour: Rgb; inside: (x: number, y: number) => boolean };

export interface IconSpec {
  file: string;
  size: number;
  /** Maskable and touch icons fill the whole square (the system cuts the shape); "any" icons have rounded corners. */
  fullBleed: boolean;
  /** The glyph's scale around the centre; a maskable icon keeps it inside the central safe circle. */
  glyphScale: number;
}

export const ICONS: readonly IconSpec[] = [
  { file: "icon-192.png", size: 192, fullBleed: false, glyphScale: 1 },
  { file: "icon-512.png", size: 512, fullBleed: false, glyphScale: 1 },
  { file: "icon-maskable-512.png", size: 512, fullBleed: true, glyphScale: 0.78 },
  { file: "apple-touch-icon.png", size: 180, fullBleed: true, glyphScale: 0.92 },
];

function roundedSquare(radius: number) {
  return (x: number, y: number) => {
    const dx = Math.max(radius - x, 0, x - (1 - radius));
    const dy = Math.max(radius - y, 0, y - (1 - radius));
    return dx * dx + dy * dy <= radius * radius;
  };
}

const disc = (cx: number, cy: number, r: number) => (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** An eighth note: a tilted oval head, a stem and a flag. */
function note(x: number, y: number): boolean {
  const angle = (-22 * Math.PI) / 180;
  const hx = x - 0.445;
  const hy = y - 0.655;
  const u = hx * Math.cos(angle) + hy * Math.sin(angle);
  const v = -hx * Math.sin(angle) + hy * Math.cos(angle);
  if ((u / 0.105) ** 2 + (v / 0.075) ** 2 <= 1) return true;
  if (x >= 0.51 && x <= 0.55 && y >= 0.27 && y <= 0.64) return true;
  // The flag: a band below a line falling from the stem's top to the right.
  if (x >= 0.55 && x <= 0.68) {
    const top = 0.27 + (x - 0.55) * 0.9;
    return y >= top && y <= top + 0.085;
  }
  return false;
}

function layers(spec: IconSpec): Layer[] {
  const s = spec.glyphScale;
  const scaled = (inside: (x: number, y: number) => boolean) => (x: number, y: number) => inside(0.5 + (x - 0.5) / s, 0.5 + (y - 0.5) / s);
  return [
    { colour: BAR, inside: spec.fullBleed ? () => true : roundedSquare(0.22) },
    { colour: RING, inside: scaled(disc(0.5, 0.5, 0.37)) },
    { colour: ACCENT, inside: scaled(disc(0.5, 0.5, 0.34)) },
    { colour: NOTE, inside: scaled(note) },
  ];
}

/** RGBA pixels, 4 by 4 samples per pixel for smooth edges. */
export function drawIcon(spec: IconSpec): Uint8Array {
  const { size } = spec;
  const pixels = new Uint8Array(size * size * 4);
  const stack = layers(spec);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour: Rgb | null = null;
          for (const layer of stack) if (layer.inside(x, y)) colour = layer.colour;
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const at = (py * size + px) * 4;
      // Colours are averaged over the covered samples only, so edges fade in alpha and not towards black.
      pixels[at] = a ? Math.round(r / a) : 0;
      pixels[at + 1] = a ? Math.round(g / a) : 0;
      pixels[at + 2] = a ? Math.round(b / a) : 0;
      pixels[at + 3] = Math.round((255 * a) / (samples * samples));
    }
  }
  return pixels;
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
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An 8-bit RGBA PNG of `pixels` (width * height * 4 bytes). */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rows.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

export function iconPng(spec: IconSpec): Buffer {
  return encodePng(spec.size, spec.size, drawIcon(spec));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  mkdirSync(ICONS_DIR, { recursive: true });
  for (const spec of ICONS) {
    writeFileSync(resolve(ICONS_DIR, spec.file), iconPng(spec));
    console.log(`${spec.file} (${spec.size} x ${spec.size})`);
  }
}
