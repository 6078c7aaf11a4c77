// The song on air's time left and the places of the guest's own waiting songs, drawn from the last
// push and redrawn by one timer for the page, which runs only while they count down; and what a
// screen reader is told of them. Loaded off the page's start: the first paint does not wait for it.

import "./times.css";
import type { PlaylistEvent } from "../../../../protocol/live.ts";
import type { Timers } from "../../platform/timers.ts";
import { BOARD_IDS } from "../../room/queue-board.ts";
import { counting, ownEstimates, PAUSED_TEXT, queueTimes, RESUMED_TEXT, spokenTimeLeft, timeLeftText, type QueueTimes } from "../../room/time-left.ts";

export interface QueueClock {
  /** A `playlist` push that came at `at` (steady ms); a refused one changes nothing. */
  push(event: PlaylistEvent, at: number): void;
  /** A `roomStatus` push: whether the venue pauses the room, the queue empty or not. */
  status(paused: boolean): void;
}

/** The page's elements the clock draws in. */
export const TIME_IDS = { line: "currentSong-time", spoken: "currentSong-time-spoken", announce: "now-playing-live" } as const;

/**
 * Shows each text on the guest's own row of its key (the entry's id as text) under the caption, and
 * takes the texts off every other row. The guest's own rows are those with a close mark, which
 * carries the entry's id: the queue list keeps its rows to itself, and these texts change with
 * time rather than with the pushes it draws.
 */
export function noteOwnRows(list: HTMLElement, texts: ReadonlyMap<string, string>): void {
  for (const note of list.querySelectorAll(".row-note")) {
    const mark = note.closest("li")?.querySelector<HTMLElement>(".row-delete");
    if (!texts.has(mark?.dataset.playlistId ?? "")) note.remove();
  }
  for (const mark of list.querySelectorAll<HTMLElement>(".row-delete")) {
    const text = texts.get(mark.dataset.playlistId ?? "");
    const caption = mark.closest("li")?.querySelector(".row-caption");
    if (text === undefined || !caption) continue;
    let note = caption.nextElementSibling;
    if (!note?.classList.contains("row-note")) {
      note = list.ownerDocument.createElement("p");
      note.className = "row-note";
      caption.after(note);
    }
    if (note.textContent !== text) note.textContent = text;
  }
}

/**
 * The clock of the page `doc`. The line's "3:05 left" changes every second and is hidden from screen
 * readers; they read the minutes beside it, which change once a minute, and are not told of them
 * unasked. A pause and a resume are news: the page's polite announcer says them, whatever tab
 * shows. `doc.body.dataset.paused` says whether the room was paused before the clock was made.
 */
export function createQueueClock(doc: Document, timers: Pick<Timers, "every" | "steady">, userid: string): QueueClock {
  const byId = (id: string) => doc.getElementById(id)!;
  const [line, spoken, list, announcer] = [byId(TIME_IDS.line), byId(TIME_IDS.spoken), byId(BOARD_IDS.queue), byId(TIME_IDS.announce)];
  let times: QueueTimes | null = null;
  let stop: (() => void) | null = null;
  const known = doc.body.dataset.paused;
  let paused: boolean | null = known === undefined ? null : known === "true";
  const draw = () => {
    const now = timers.steady();
    const text = timeLeftText(times, now);
    if (line.textContent !== text) line.textContent = text;
    line.hidden = text === "";
    const words = spokenTimeLeft(times, now);
    if (spoken.textContent !== words) spoken.textContent = words;
    noteOwnRows(list, ownEstimates(times, now));
    if (counting(times, now)) stop ??= timers.every(1000, draw);
    else {
      stop?.();
      stop = null;
    }
  };
  return {
    push(event, at) {
      const next = queueTimes(event, userid, at);
      if (!next) return;
      times = next;
      // The seconds tick from the push, which the time played is measured at.
      stop?.();
      stop = null;
      draw();
    },
    status(next) {
      if (paused !== null && paused !== next) announcer.textContent = next ? PAUSED_TEXT : RESUMED_TEXT;
      paused = next;
    },
  };
}
