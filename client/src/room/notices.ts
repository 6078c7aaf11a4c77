// The live server's word on an event it refused: a `notice` to this socket alone, shown in a titled
// alert after whatever dialog is open (the end of a request, most often), since the refusal comes
// while the guest is still reading that the song is on its way. And the last request, kept in the
// store until its verdict is seen. Apart from the channel's watch: the venue's console shows
// notices and needs no more of it.

import type { RequestPayload } from "../../../protocol/live.ts";
import { DIALOG_TITLE, type Dialogs } from "../platform/dialogs.ts";
import type { LiveChannel } from "../platform/live.ts";
import type { Log } from "../platform/log.ts";
import type { Store } from "../platform/store.ts";
import type { Timers } from "../platform/timers.ts";
import { KEYS } from "../store/keys.ts";
import { onInbound } from "./live-events.ts";

/** The request an earlier screen sent last and did not see the verdict of, as the store keeps it. */
export interface PendingRequest {
  requestId: string;
  /** The request as it went, to send again; null from a phone that kept the attempt id alone. */
  request: RequestPayload | null;
  /** When it went, on the phone's clock. */
  at: number | null;
}

export const pendingText = (request: RequestPayload, at: number): string => JSON.stringify({ request, at });

/** The store's text read back: a bare attempt id (kept before requests were), or null for none. */
export function readPending(text: string | null): PendingRequest | null {
  if (!text) return null;
  try {
    const { request, at } = JSON.parse(text) as { request?: RequestPayload; at?: unknown };
    if (typeof request?.request_id === "string" && typeof at === "number") return { requestId: request.request_id, request, at };
  } catch {
    // Not JSON: an attempt id alone.
  }
  return /^[\w-]{1,64}$/.test(text) ? { requestId: text, request: null, at: null } : null;
}

/**
 * How long a request's verdict is awaited before its screen is left anyway. A request the server
 * takes is followed by a queue push within a tick; one it refuses, by a notice.
 */
export const VERDICT_WAIT_MS = 3000;

export interface NoticeBoard {
  /**
   * A request went: what leaves the screen waits for its verdict (a notice, or the next queue push),
   * and the next screen asks about it when this one did not show a refusal.
   */
  requested(request: RequestPayload): void;
  /**
   * Runs `then` once the last request's verdict is in and every notice shown or waiting has been
   * closed; at once when there is neither. A request dialog that leaves its screen at its end must
   * not take a refusal away unread, and the next screen would start without it.
   */
  afterNotices(then: () => void): void;
}

/**
 * Shows every notice of the channel; one that cannot be read is logged and shows nothing. With
 * `store`, the last request's attempt is kept there until a notice about a request is shown.
 */
export function showNotices(
  channel: Pick<LiveChannel, "on">,
  dialogs: Pick<Dialogs, "alert">,
  timers: Pick<Timers, "after" | "now">,
  log: Pick<Log, "info">,
  store?: Store,
): NoticeBoard {
  let open = 0;
  let awaiting: (() => void) | null = null;
  let waiting: Array<() => void> = [];
  const settle = () => {
    if (open > 0 || awaiting) return;
    const run = waiting;
    waiting = [];
    for (const then of run) then();
  };
  const verdict = () => {
    awaiting?.();
    awaiting = null;
  };
  channel.on("playlist", () => {
    verdict();
    settle();
  });
  onInbound(
    channel,
    "notice",
    ({ event, message }) => {
      // A request's refusal shown here: the next screen need not ask for it.
      if (event === "insertSong") store?.set(KEYS.request_pending, "");
      open += 1;
      verdict();
      dialogs.alert(message, DIALOG_TITLE, () => {
        open -= 1;
        settle();
      });
    },
    (error) => log.info("live: notice dropped", error),
  );
  return {
    requested(request) {
      if (request.request_id) store?.set(KEYS.request_pending, pendingText(request, timers.now()));
      verdict();
      awaiting = timers.after(VERDICT_WAIT_MS, () => {
        awaiting = null;
        settle();
      });
    },
    afterNotices(then) {
      waiting.push(then);
      settle();
    },
  };
}
