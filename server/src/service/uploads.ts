// Profile pictures. The bytes decide what a file is, never its name or the type the browser claims;
// every picture is decoded and encoded anew, which drops whatever else the file carried (metadata
// with the phone's position, a script appended after the image data), and is stored under a name
// the server makes.

import { randomBytes } from "node:crypto";
import { readdir, rename, stat, statfs, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileTypeFromBuffer } from "file-type";
import sharp from "sharp";

export const PICTURE_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;
/** The largest picture accepted, before re-encoding. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Decoding stops beyond this many pixels: a small file can claim a huge canvas. */
export const MAX_PICTURE_PIXELS = 40_000_000;
/** Pictures are shown as avatars; this is plenty for a phone's sharp screen. */
export const PICTURE_SIDE = 512;

export const UPLOAD_MESSAGES = {
  tooLarge: `The picture is too large: at most ${MAX_PICTURE_BYTES / (1024 * 1024)} MB.`,
  wrongType: "Please choose a JPEG, PNG or WebP picture.",
  unreadable: "The picture could not be read. Please choose another one.",
  busy: "Your previous picture is still being saved. Please wait a moment and try again.",
  noSpace: "The server has no room for pictures just now. Please try again later.",
} as const;

export type PictureVerdict = { ok: true; mime: (typeof PICTURE_TYPES)[number] } | { ok: false; message: string };

/** Whether the bytes are a picture we take: the size cap, then the type from the file's own signature. */
export async function judgePicture(data: Buffer): Promise<PictureVerdict> {
  if (data.length > MAX_PICTURE_BYTES) return { ok: false, message: UPLOAD_MESSAGES.tooLarge };
  if (data.length === 0) return { ok: false, message: UPLOAD_MESSAGES.unreadable };
  const type = await fileTypeFromBuffer(data);
  const mime = PICTURE_TYPES.find((known) => known === type?.mime);
  return mime ? { ok: true, mime } : { ok: false, message: UPLOAD_MESSAGES.wrongType };
}

/**
 * The picture turned upright by its orientation tag, fitted within 512 x 512 without enlarging, as
 * WebP without metadata; the first frame of an animated one. Throws on data that does not decode.
 */
export async function reencodePicture(data: Buffer): Promise<Buffer> {
  return sharp(data, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: "error", animated: false })
    .rotate()
    .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: "inside", withoutEnlargement: true })
    .webp({ quality: 82 })
    .toBuffer();
}

/** Names the server gives uploaded pictures; only files with such a name are ever removed. */
const UPLOAD_NAME = /^u\d+-[a-f0-9]{24}\.webp$/;
/** A picture being saved: written under this name, renamed once the profile points to it. */
const PARTIAL_PREFIX = ".partial-";

export const isUploadName = (name: string) => UPLOAD_NAME.test(name);

const partialOf = (name: string) => `${PARTIAL_PREFIX}${name}`;

/**
 * Writes the re-encoded picture in `dir` under a temporary name and answers the name it will have;
 * `commitPicture` gives it that name once the profile points to it.
 */
export async function storePicture(dir: string, userId: number, encoded: Buffer): Promise<string> {
  const name = `u${userId}-${randomBytes(12).toString("hex")}.webp`;
  await writeFile(join(dir, partialOf(name)), encoded, { flag: "wx" });
  return name;
}

/** The stored picture takes its own name: the profile points to it now. */
export async function commitPicture(dir: string, name: string): Promise<void> {
  await rename(join(dir, partialOf(name)), join(dir, name));
}

/** Removes a picture that was stored but never pointed to. */
export async function discardPicture(dir: string, name: string): Promise<void> {
  if (!isUploadName(name)) return;
  await unlink(join(dir, partialOf(name))).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "ENOENT") throw err;
  });
}

/** Bytes free for an unprivileged writer on the file system of `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const fs = await statfs(dir);
  return fs.bavail * fs.bsize;
}

/** A partial picture older than this belongs to no upload still running, in this process or another. */
const STALE_PARTIAL_MS = 60 * 60 * 1000;

/**
 * Removes the pictures in `dir` that no profile points to: of one member after their upload, of
 * everyone at start. A partial picture that its profile already points to (the process stopped
 * between the two steps) is finished instead; other partial ones go once they are stale.
 */
export async function sweepPictures(
  dir: string,
  inUse: (names: readonly string[]) => Promise<Set<string>>,
  options: { userId?: number; now?: number } = {},
): Promise<string[]> {
  const prefix = options.userId === undefined ? "" : `u${options.userId}-`;
  const entries = await readdir(dir);
  const finals = entries.filter((name) => isUploadName(name) && name.startsWith(prefix));
  const partials = entries
    .filter((entry) => entry.startsWith(PARTIAL_PREFIX))
    .map((entry) => entry.slice(PARTIAL_PREFIX.length))
    .filter((name) => isUploadName(name) && name.startsWith(prefix));
  const used = await inUse([...finals, ...partials]);
  const removed: string[] = [];
  for (const name of finals) {
    if (used.has(name)) continue;
    await removePicture(dir, name);
    removed.push(name);
  }
  if (options.userId !== undefined) return removed;
  const now = options.now ?? Date.now();
  for (const name of partials) {
    if (used.has(name)) {
      await commitPicture(dir, name);
      continue;
    }
    const { mtimeMs } = await stat(join(dir, partialOf(name)));
    if (now - mtimeMs < STALE_PARTIAL_MS) continue;
    await discardPicture(dir, name);
    removed.push(partialOf(name));
  }
  return removed;
}

/** Removes a picture this server stored; any other value (a link, a demo picture, "") is left alone. */
export async function removePicture(dir: string, name: string): Promise<void> {
  if (!isUploadName(name)) return;
  await unlink(join(dir, name)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "ENOENT") throw err;
  });
}
