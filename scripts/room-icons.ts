// Draws the room screen's small icons (tab icons, medals, song sources, list and card marks) as PNG
// files in client/public/img. They are our own drawings from a few shapes, so nothing is fetched;
// the files are committed, and `tsx scripts/room-icons.ts` writes them again after a change here
// (a test checks that the committed files are what this script draws).
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { hex, picturePng, type Layer, type Picture, type Rgba, type Shape } from "./png.ts";

export interface Icon extends Picture {
  file: string;
  /** Pixel size of the PNG, drawn for 2x screens: an icon shown 24 wide is 48 pixels. */
  size: number;
}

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
  // A person: a member's profile.
  profile: [
    { shape: circle(12, 7.5, 4.5), color: WHITE },
    { shape: upperHalf({ kind: "ellipse", cx: 12, cy: 21.5, rx: 8.5, ry: 8 }, 21.5), color: WHITE },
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
  return picturePng(spec);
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
