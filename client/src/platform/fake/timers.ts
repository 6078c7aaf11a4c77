import type { Timers } from "../timers.ts";

export interface ManualTimers extends Timers {
  /** Moves the clock on, running every timer that falls due, in time order (repeats included). */
  advance(ms: number): void;
  /** Sets the phone's clock (`now`) alone, as a user or the network does; timers and `steady` go on as they were. */
  setClock(ms: number): void;
  /** Timers waiting to run. */
  readonly pending: number;
}

/** Timers on a manual clock that starts at `start` (ms since the epoch). */
export function manualTimers(start = Date.UTC(2024, 0, 1, 20, 0, 0)): ManualTimers {
  let now = start;
  // What the phone's clock was set to, against the steady one that timers run on.
  let shift = 0;
  let sequence = 0;
  const timers = new Map<number, { due: number; every: number | null; run: () => void; order: number }>();

  function add(ms: number, run: () => void, every: number | null) {
    const id = ++sequence;
    timers.set(id, { due: now + Math.max(0, ms), every, run, order: id });
    return () => void timers.delete(id);
  }

  return {
    after: (ms, run) => add(ms, run, null),
    every: (ms, run) => add(ms, run, Math.max(1, ms)),
    now: () => now + shift,
    steady: () => now - start,
    setClock(ms) {
      shift = ms - now;
    },
    // The next frame is painted once the clock moves on, by any amount.
    afterPaint: (run) => add(0, run, null),
    get pending() {
      return timers.size;
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let nextId: number | undefined;
        let next: { due: number; every: number | null; run: () => void; order: number } | undefined;
        for (const [id, timer] of timers) {
          if (timer.due > end) continue;
          if (!next || timer.due < next.due || (timer.due === next.due && timer.order < next.order)) {
            next = timer;
            nextId = id;
          }
        }
        if (!next || nextId === undefined) break;
        now = next.due;
        if (next.every === null) timers.delete(nextId);
        else timers.set(nextId, { ...next, due: next.due + next.every, order: ++sequence });
        next.run();
      }
      now = end;
    },
  };
}
