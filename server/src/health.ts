// What /healthz checks: that the storage answers and that the data folder can take writes. A
// server whose disk is full still answers reads, and a load balancer that only asks whether it
// answers keeps sending it sign-ins that fail.

import { unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Storage } from "./db/storage.ts";
import { freeBytes } from "./service/uploads.ts";

export type Health = { ok: true } | { ok: false; reason: string };

const MB = 1024 * 1024;

export async function health(storage: Pick<Storage, "ping">, dataDir: string, minFreeBytes: number): Promise<Health> {
  try {
    await storage.ping();
  } catch {
    return { ok: false, reason: "the database does not answer" };
  }
  let free: number;
  try {
    free = await freeBytes(dataDir);
    // A small write, as the database's next page would be: a full or read-only disk refuses it.
    const probe = join(dataDir, ".healthz");
    await writeFile(probe, "ok");
    await unlink(probe);
  } catch {
    return { ok: false, reason: "the data folder cannot be written" };
  }
  if (free < minFreeBytes) {
    return { ok: false, reason: `the data folder has ${Math.floor(free / MB)} MB free, less than the ${Math.round(minFreeBytes / MB)} MB it keeps` };
  }
  return { ok: true };
}
