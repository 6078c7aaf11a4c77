// A venue's settings change in the database, often through another process: the operator's command
// line, another server of a cluster. Each process finds the changes by itself, on a timer, with one
// indexed read of the versions past the highest it saw (db/venue-settings.ts): no query per venue,
// nothing to read while nobody changes anything, and every change seen within one interval.

import type { LiveDeps } from "./context.ts";

export interface SettingsWatch {
  /** Reads the changes once now; resolves when they were acted on. */
  check(): Promise<void>;
  close(): void;
}

/**
 * Every `intervalMs`, hands the venues whose settings moved since the last read to `changed`, each
 * once however many times it moved. A failed read is logged and the next one asks from the same
 * version, so nothing is lost while the database is away.
 */
export function watchSettings(
  deps: Pick<LiveDeps, "venueSettings" | "log">,
  intervalMs: number,
  changed: (venueIds: number[]) => Promise<void>,
): SettingsWatch {
  let closed = false;
  let running: Promise<void> | null = null;
  /** The highest version acted on; null until the first read, since the start reads the venues as they stand. */
  let seen: number | null = null;

  async function sweep(): Promise<void> {
    if (seen === null) {
      seen = await deps.venueSettings.latestVersion();
      return;
    }
    const changes = await deps.venueSettings.changedSince(seen);
    if (changes.length === 0 || closed) return;
    seen = Math.max(seen, ...changes.map((change) => change.version));
    await changed([...new Set(changes.map((change) => change.venue_id))]);
  }

  const check = () =>
    (running ??= sweep()
      .catch((err: unknown) => deps.log.error({ err }, "venue settings check failed"))
      .finally(() => (running = null)));
  const timer = setInterval(() => void check(), intervalMs);
  timer.unref();
  void check();
  return {
    check,
    close() {
      closed = true;
      clearInterval(timer);
    },
  };
}
