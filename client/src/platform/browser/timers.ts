import type { Timers } from "../timers.ts";

export function browserTimers(): Timers {
  return {
    after(ms, run) {
      const id = setTimeout(run, ms);
      return () => clearTimeout(id);
    },
    every(ms, run) {
      const id = setInterval(run, ms);
      return () => clearInterval(id);
    },
    now: () => Date.now(),
    steady: () => performance.now(),
    afterPaint(run) {
      // A task posted from a frame's animation callback runs once that frame's rendering is done.
      let id: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => (id = setTimeout(run, 0)));
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(id);
      };
    },
  };
}
