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
  };
}
