// What our icon scripts (scripts/icons.ts, scripts/room-icons.ts) draw with: layers of simple shapes
// rasterized into RGBA pixels with smooth edges, those pixels written as a PNG file, and the reverse
// for the tests that check the committed files. Only what those files need: one IDAT chunk, no
// filtering, no interlacing.
import { deflateSync, inflateSync } from "node:zlib";

export type Rgba = readonly [number, number, number, number];

/** "#rrggbb" with an alpha from 0 to 255. */
export const hex = (value: string, alpha = 255): Rgba => [
  Number.parseInt(value.slice(1, 3), 16),
  Number.parseInt(value.slice(3, 5), 16),
  Number.parseInt(value.slice(5, 7), 16),
  alpha,
];

/** A shape in the picture's own units (it is `units` wide and high), y downwards. */
export type Shape =
  | { kind: "circle"; cx: number; cy: number; r: number }
  /** `angle` in degrees, turning the x axis towards y (clockwise on screen). */
  | { kind: "ellipse"; cx: number; cy: number; rx: number; ry: number; angle?: number }
  | { kind: "rect"; x: number; y: number; w: number; h: number; r?: number }
  | { kind: "poly"; points: ReadonlyArray<readonly [number, number]> }
  | { kind: "line"; x1: number; y1: number; x2: number; y2: number; width: number }
  | { kind: "clip"; shape: Shape; within: Shape }
  /** `shape` scaled by `factor` around (cx, cy). */
  | { kind: "scale"; shape: Shape; factor: number; cx: number; cy: number }
  | { kind: "everywhere" };

/** One layer: a shape painted over what is below, or erasing it (holes). */
export interface Layer {
  shape: Shape;
  color: Rgba;
  erase?: boolean;
}

export interface Picture {
  /** Pixel size of the square PNG. */
  size: number;
  /** The drawing's width and height in its own units. */
  units: number;
  layers: readonly Layer[];
}

export function inside(shape: Shape, x: number, y: number): boolean {
  switch (shape.kind) {
    case "circle":
      return (x - shape.cx) ** 2 + (y - shape.cy) ** 2 <= shape.r ** 2;
    case "ellipse": {
      const turn = ((shape.angle ?? 0) * Math.PI) / 180;
      const dx = x - shape.cx;
      const dy = y - shape.cy;
      const u = dx * Math.cos(turn) + dy * Math.sin(turn);
      const v = -dx * Math.sin(turn) + dy * Math.cos(turn);
      return (u / shape.rx) ** 2 + (v / shape.ry) ** 2 <= 1;
    }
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
    case "scale":
      return inside(shape.shape, shape.cx + (x - shape.cx) / shape.factor, shape.cy + (y - shape.cy) / shape.factor);
    case "everywhere":
      return true;
  }
}

const SAMPLES = 4;

/**
 * RGBA pixels, straight alpha, with 4 x 4 samples per pixel for smooth edges: each layer covers a
 * pixel by the share of its samples inside the shape and is painted over what is below (or, for an
 * erasing layer, takes that share of it away).
 */
export function rasterize(picture: Picture): Uint8Array {
  const { size, units } = picture;
  const pixels = new Float64Array(size * size * 4);
  const scale = units / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const o = (py * size + px) * 4;
      for (const layer of picture.layers) {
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

/** The picture as a PNG file. */
export function picturePng(picture: Picture): Buffer {
  return encodePng(picture.size, picture.size, rasterize(picture));
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** The CRC-32 that PNG chunks carry (the one zip and Ethernet use). */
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

/** An 8-bit RGBA PNG of `pixels` (width * height * 4 bytes, rows from the top, straight alpha). */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  if (pixels.length !== width * height * 4) throw new Error(`${width} x ${height} RGBA needs ${width * height * 4} bytes, got ${pixels.length}`);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // bit depth 8, RGBA, deflate, no filter method, no interlace
  const stride = width * 4 + 1;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    rows[y * stride] = 0; // filter: none
    rows.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * stride + 1);
  }
  return Buffer.concat([
    Buffer.from(SIGNATURE),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

export interface PngChunk {
  type: string;
  data: Buffer;
}

/** The chunks of a PNG file; throws on a wrong signature, a cut file or a chunk whose CRC does not match. */
export function pngChunks(png: Uint8Array): PngChunk[] {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 8 || SIGNATURE.some((byte, i) => bytes[i] !== byte)) throw new Error("not a PNG file");
  const out: PngChunk[] = [];
  for (let at = 8; at < bytes.length; ) {
    if (at + 12 > bytes.length) throw new Error("the PNG file is cut short");
    const length = bytes.readUInt32BE(at);
    if (at + 12 + length > bytes.length) throw new Error("the PNG file is cut short");
    const body = bytes.subarray(at + 4, at + 8 + length);
    if (bytes.readUInt32BE(at + 8 + length) !== crc32(body)) throw new Error(`bad CRC in chunk ${body.subarray(0, 4).toString("latin1")}`);
    out.push({ type: body.subarray(0, 4).toString("latin1"), data: Buffer.from(body.subarray(4)) });
    at += 12 + length;
  }
  return out;
}

/**
 * The pixels of a PNG as `encodePng` writes it (8-bit RGBA, rows unfiltered); other PNGs are refused,
 * as the tests that use this compare our own files only.
 */
export function decodePng(png: Uint8Array): { width: number; height: number; pixels: Buffer } {
  const chunks = pngChunks(png);
  const header = chunks.find((c) => c.type === "IHDR")?.data;
  if (!header) throw new Error("the PNG file has no header");
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  if (![...header.subarray(8)].every((byte, i) => byte === [8, 6, 0, 0, 0][i])) throw new Error("not an 8-bit RGBA PNG without interlacing");
  const rows = inflateSync(Buffer.concat(chunks.filter((c) => c.type === "IDAT").map((c) => c.data)));
  const stride = width * 4 + 1;
  if (rows.length !== height * stride) throw new Error("the PNG file's pixel data has the wrong length");
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    if (rows[y * stride] !== 0) throw new Error(`row ${y} is filtered`);
    rows.copy(pixels, y * width * 4, y * stride + 1, (y + 1) * stride);
  }
  return { width, height, pixels };
}
