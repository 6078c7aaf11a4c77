// The song on air's time left and the places of the guest's own waiting songs, drawn from the last
// push and redrawn by one timer for the page, which runs only while they count down.

import type { Timers } from "../../platform/timers.ts";
import { counting, ownEstimates, timeLeftText, type QueueTimes } from "../../room/time-left.ts";
import type { QueueList } from "./queue.ts";

export interface QueueClock {
  /** The times of the last accepted push. */
  push(times: QueueTimes): void;
}

export function createQueueClock(line: HTMLElement, queue: Pick<QueueList, "note">, timers: Pick<Timers, "every" | "steady">): QueueClock {
  let times: QueueTimes | null = null;
  let stop: (() => void) | null = null;
  const draw = () => {
    const now = timers.steady();
    const text = timeLeftText(times, now);
    if (line.textContent !== text) line.textContent = text;
    line.hidden = text === "";
    queue.note(ownEstimates(times, now));
    if (counting(times, now)) stop ??= timers.every(1000, draw);
    else {
      stop?.();
      stop = null;
    }
  };
  return {
    push(next) {
      times = next;
      // The seconds tick from the push, which the time played is measured at.
      stop?.();
      stop = null;
      draw();
    },
  };
}
