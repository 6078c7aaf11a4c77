// `GenerateImage`: the share picture of the song now playing. The client sends the text the picture
// shows (the caption, a line break, then the requester and the venue) and hands our answer, the text
// of a PNG data URL, to the phone's share sheet.
//
// The background is a fixed SVG with no outside text in it. The guest's text is laid out by Pango
// (through sharp), which wraps it by the real glyph widths and shrinks it to fit its box; Pango reads
// markup, so the text goes in escaped and a typed "<b>" is drawn as the three characters it is.
// Whatever arrives, the picture has one size, the text is capped before layout, and only a few
// pictures are drawn at once.

import sharp from "sharp";
import type { OverlayOptions } from "sharp";
import type { ServiceDeps } from "./context.ts";
import { RawAnswer, Refusal } from "./http.ts";
import type { ServiceRequest } from "./http.ts";

export const SHARE_IMAGE_MESSAGES = {
  noText: "There is no text to draw on the picture.",
  busy: "Many pictures are being drawn right now. Please try again in a moment.",
} as const;

export const PICTURE_WIDTH = 1080;
export const PICTURE_HEIGHT = 1080;

export const TEXT_LIMITS = {
  /** Code units read from the field at all; the body limit already keeps the field below 64 KB. */
  input: 4000,
  /** User-perceived characters of the caption and of the line under it, the ellipsis included. */
  caption: 180,
  byline: 120,
  /** Lines the caption keeps; further lines join the last one. */
  captionLines: 4,
  /** Code points kept of one character: a letter under hundreds of combining marks stays one letter. */
  cluster: 12,
} as const;

const ELLIPSIS = "…";

/** What the picture shows: the caption large, the requester and venue line small beneath it. */
export interface ShareText {
  caption: string;
  /** "" when the text has a single line. */
  byline: string;
}

/** Code points neither XML nor Pango's markup parser takes, even escaped, and controls that draw nothing. */
function undrawable(code: number): boolean {
  return (
    (code < 0x20 && code !== 0x0a) ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0xfffe ||
    code === 0xffff
  );
}

function cleanLine(line: string): string {
  let kept = "";
  for (const char of line) {
    const code = char.codePointAt(0) ?? 0;
    // A lone surrogate arrives as its own code point from the iterator; it becomes the replacement mark.
    if (code >= 0xd800 && code <= 0xdfff) kept += "\uFFFD";
    else if (code === 0x09) kept += " ";
    else if (!undrawable(code)) kept += char;
  }
  return kept.replace(/\s+/gu, " ").trim();
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** At most `limit` characters as a reader counts them, the last of them an ellipsis when cut. */
export function capText(text: string, limit: number): string {
  const kept: string[] = [];
  for (const { segment } of graphemes.segment(text)) {
    if (kept.length === limit) {
      kept.length = limit - 1;
      return `${kept.join("").trimEnd()}${ELLIPSIS}`;
    }
    kept.push(Array.from(segment).slice(0, TEXT_LIMITS.cluster).join(""));
  }
  return kept.join("");
}

/**
 * The field's text as the picture shows it; null when nothing drawable is left. The last line is the
 * requester and venue line; the lines before it are the caption, which a guest may have typed with
 * line breaks of its own.
 */
export function shareText(raw: string): ShareText | null {
  const lines = raw
    .slice(0, TEXT_LIMITS.input)
    .replace(/\r\n|[\r\u0085\u2028\u2029]/g, "\n")
    .split("\n")
    .map(cleanLine)
    // A line of direction marks or zero-width characters alone draws no glyph, which the text
    // renderer refuses outright; it counts as empty.
    .filter((line) => /[^\p{Cf}\p{Zs}]/u.test(line));
  if (lines.length === 0) return null;
  const byline = lines.length > 1 ? (lines.pop() ?? "") : "";
  const keep = TEXT_LIMITS.captionLines - 1;
  const captionLines = lines.length > TEXT_LIMITS.captionLines ? [...lines.slice(0, keep), lines.slice(keep).join(" ")] : lines;
  return {
    caption: capText(captionLines.join("\n"), TEXT_LIMITS.caption),
    byline: capText(byline, TEXT_LIMITS.byline),
  };
}

const MARKUP_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };

/** Pango markup that draws `text` as it stands, in one colour. */
export function textMarkup(text: string, colour: string): string {
  const escaped = text.replace(/[&<>"']/g, (char) => MARKUP_ESCAPES[char] ?? char);
  return `<span foreground="${colour}">${escaped}</span>`;
}

interface TextBox {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The font size a short text gets; a longer one shrinks until it fits the box. */
  size: number;
  colour: string;
}

const CAPTION_BOX: TextBox = { left: 90, top: 200, width: 900, height: 570, size: 76, colour: "#ffffff" };
const BYLINE_BOX: TextBox = { left: 90, top: 850, width: 900, height: 150, size: 40, colour: "#ffd98a" };
const FONT = "Sans Bold";
// A backstop only: capped text draws in well under a second.
const DRAW_TIMEOUT = { seconds: 10 };

/** The picture without the guest's text. Nothing outside comes into this SVG. */
export function backgroundSvg(withByline: boolean): string {
  const divider = withByline ? `<rect x="480" y="806" width="120" height="6" rx="3" fill="#ffc94d"/>` : "";
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}">`,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="#241047"/><stop offset="1" stop-color="#6b1a5e"/></linearGradient></defs>`,
    `<rect width="100%" height="100%" fill="url(#sky)"/>`,
    `<circle cx="930" cy="140" r="260" fill="#ffffff" fill-opacity="0.05"/>`,
    `<circle cx="120" cy="980" r="200" fill="#ffffff" fill-opacity="0.04"/>`,
    `<text x="90" y="120" font-family="sans-serif" font-weight="bold" font-size="44" fill="#ffffff" fill-opacity="0.9">♪ Sonaroo</text>`,
    divider,
    `</svg>`,
  ].join("");
}

async function drawText(text: string, box: TextBox): Promise<OverlayOptions> {
  const markup = textMarkup(text, box.colour);
  const layout = { text: markup, width: box.width, align: "centre", wrap: "word-char", rgba: true } as const;
  let drawn = await sharp({ text: { ...layout, font: `${FONT} ${box.size}` } })
    .timeout(DRAW_TIMEOUT)
    .png()
    .toBuffer({ resolveWithObject: true });
  if (drawn.info.height > box.height) {
    // Given both a width and a height, Pango picks the largest size at which the text fits.
    drawn = await sharp({ text: { ...layout, font: FONT, height: box.height } })
      .timeout(DRAW_TIMEOUT)
      .png()
      .toBuffer({ resolveWithObject: true });
  }
  if (drawn.info.width > box.width || drawn.info.height > box.height) {
    // Overhanging glyphs can widen the ink by a few pixels; the box stays the bound.
    drawn = await sharp(drawn.data)
      .resize({ width: box.width, height: box.height, fit: "inside" })
      .png()
      .toBuffer({ resolveWithObject: true });
  }
  return {
    input: drawn.data,
    left: box.left + Math.max(0, Math.floor((box.width - drawn.info.width) / 2)),
    top: box.top + Math.max(0, Math.floor((box.height - drawn.info.height) / 2)),
  };
}

/** The share picture as PNG bytes, PICTURE_WIDTH by PICTURE_HEIGHT. */
export async function drawSharePicture(text: ShareText): Promise<Buffer> {
  const layers = [await drawText(text.caption, CAPTION_BOX)];
  if (text.byline !== "") layers.push(await drawText(text.byline, BYLINE_BOX));
  return sharp(Buffer.from(backgroundSvg(text.byline !== "")))
    .composite(layers)
    .timeout(DRAW_TIMEOUT)
    .png()
    .toBuffer();
}

/**
 * Runs at most `maxActive` pieces of work at once, with `maxWaiting` more queued, of which at most
 * `maxWaitingPerSender` from one sender; refuses beyond that. Waiting senders take turns, one piece
 * each, so that one sender's burst cannot keep everyone else's picture waiting behind it.
 */
export interface RenderGate {
  run<T>(work: () => Promise<T>, sender?: string): Promise<T>;
}

export function renderGate(maxActive: number, maxWaiting: number, maxWaitingPerSender = maxWaiting): RenderGate {
  let active = 0;
  let waitingCount = 0;
  // In turn order: a sender served goes to the back if more of theirs wait.
  const queues = new Map<string, Array<() => void>>();
  // A finished piece hands its slot straight to the next in line, so `active` counts slots held.
  const release = () => {
    const turn = queues.entries().next();
    if (turn.done) {
      active -= 1;
      return;
    }
    const [sender, queue] = turn.value;
    const next = queue.shift();
    queues.delete(sender);
    if (queue.length > 0) queues.set(sender, queue);
    waitingCount -= 1;
    next?.();
  };
  return {
    async run(work, sender = "") {
      if (active < maxActive) active += 1;
      else {
        const queue = queues.get(sender) ?? [];
        if (waitingCount >= maxWaiting || queue.length >= maxWaitingPerSender) throw new Refusal(SHARE_IMAGE_MESSAGES.busy);
        await new Promise<void>((resolve) => {
          queue.push(resolve);
          if (!queues.has(sender)) queues.set(sender, queue);
          waitingCount += 1;
        });
      }
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}

// Drawing takes the CPU and a few megabytes a picture: two at a time, eight queued, two of them from
// any one address. One gate per
// app, found by its deps, so that apps built side by side (tests) do not share one.
const gates = new WeakMap<ServiceDeps, RenderGate>();

function gateOf(deps: ServiceDeps): RenderGate {
  let gate = gates.get(deps);
  if (!gate) {
    gate = renderGate(2, 8, 2);
    gates.set(deps, gate);
  }
  return gate;
}

/** `GenerateImage`: `text`. Answers the text of a data URL of a PNG, not an envelope; refusals are envelopes. */
export async function generateImage(req: ServiceRequest, deps: ServiceDeps): Promise<RawAnswer> {
  const raw = req.text("text");
  const text = raw === undefined ? null : shareText(raw);
  if (!text) throw new Refusal(SHARE_IMAGE_MESSAGES.noText);
  const png = await gateOf(deps).run(() => drawSharePicture(text), req.ip);
  return new RawAnswer("text/plain; charset=utf-8", `data:image/png;base64,${png.toString("base64")}`);
}
