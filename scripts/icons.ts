// Draws the app icons (a white note on a purple disc over the title bar's colour) and writes them
// under client/public/icons/. Run `tsx scripts/icons.ts` after changing the drawing; the icons are
// committed, and a test checks that they are what this script draws.
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { hex, picturePng, rasterize, type Layer, type Picture, type Shape } from "./png.ts";

export const ICONS_DIR = resolve(import.meta.dirname, "../client/public/icons");

const BAR = hex("#2a1a4a");
const ACCENT = hex("#6c2bd9");
const RING = hex("#8f5cf0");
const NOTE = hex("#ffffff");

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

/** An eighth note in the unit square: a tilted oval head, a stem and a flag. */
const NOTE_SHAPES: readonly Shape[] = [
  { kind: "ellipse", cx: 0.445, cy: 0.655, rx: 0.105, ry: 0.075, angle: -22 },
  { kind: "rect", x: 0.51, y: 0.27, w: 0.04, h: 0.37 },
  // The flag: a band below a line falling from the stem's top to the right.
  { kind: "poly", points: [[0.55, 0.27], [0.68, 0.387], [0.68, 0.472], [0.55, 0.355]] },
];

/** The drawing of one icon, in the unit square. */
export function iconPicture(spec: IconSpec): Picture {
  const scaled = (shape: Shape): Shape => ({ kind: "scale", shape, factor: spec.glyphScale, cx: 0.5, cy: 0.5 });
  const layers: Layer[] = [
    { shape: spec.fullBleed ? { kind: "everywhere" } : { kind: "rect", x: 0, y: 0, w: 1, h: 1, r: 0.22 }, color: BAR },
    { shape: scaled({ kind: "circle", cx: 0.5, cy: 0.5, r: 0.37 }), color: RING },
    { shape: scaled({ kind: "circle", cx: 0.5, cy: 0.5, r: 0.34 }), color: ACCENT },
    ...NOTE_SHAPES.map((shape) => ({ shape: scaled(shape), color: NOTE })),
  ];
  return { size: spec.size, units: 1, layers };
}

/** RGBA pixels of the icon. */
export function drawIcon(spec: IconSpec): Uint8Array {
  return rasterize(iconPicture(spec));
}

export function iconPng(spec: IconSpec): Buffer {
  return picturePng(iconPicture(spec));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  mkdirSync(ICONS_DIR, { recursive: true });
  for (const spec of ICONS) {
    writeFileSync(resolve(ICONS_DIR, spec.file), iconPng(spec));
    console.log(`${spec.file} (${spec.size} x ${spec.size})`);
  }
}
