// What every screen with a live channel does besides its own events: it shows the server's notices,
// leaves for the sign-in screen when the server ends the sign-in, and checks the channel when the
// phone wakes, since a phone that slept (Safari on an iPhone above all) may have lost the socket
// without any close event and would otherwise show a stale room until the next heartbeat fails.

import { DIALOG_TITLE, type Dialogs } from "../platform/dialogs.ts";
import type { LiveChannel } from "../platform/live.ts";
import type { Log } from "../platform/log.ts";
import type { Nav } from "../platform/nav.ts";
import type { Store } from "../platform/store.ts";
import type { Timers } from "../platform/timers.ts";
import { KEYS } from "../store/keys.ts";
import { signOut } from "../store/session.ts";
import { onInbound, send } from "./live-events.ts";

/** How long a woken screen waits for the server's answer to its probe before it connects anew. */
export const WAKE_PROBE_MS = 3000;

export interface ChannelWatchDeps {
  dialogs: Pick<Dialogs, "alert">;
  nav: Nav;
  store: Store;
  timers: Pick<Timers, "after">;
  log: Pick<Log, "info">;
  /** The venue id: the probe is the join's first event, which the server answers with the queue. */
  varLoc: string;
}

export function watchChannel(channel: LiveChannel, deps: ChannelWatchDeps): NoticeBoard {
  // Signs out as the menu does; the sign-in screen says why (store/session-end.ts).
  channel.onSignedOut(() => {
    deps.store.set(KEYS.session_ended, "true");
    signOut(deps.store, deps.nav);
  });
  checkOnWake(channel, deps);
  const board = showNotices(channel, deps.dialogs, deps.timers, deps.log, deps.store);
  recallEarlier(channel, deps);
  return board;
}

/**
 * A request that an earlier screen sent and then left before its verdict came (a slow answer): the
 * server is asked once for its refusal, which comes as a notice like any other; for a request that
 * was queued nothing comes. The channel holds what is sent before it has joined, so the server
 * hears the join first.
 */
function recallEarlier(channel: LiveChannel, { store, varLoc }: ChannelWatchDeps): void {
  const requestId = store.get(KEYS.request_pending);
  if (!requestId) return;
  store.set(KEYS.request_pending, "");
  send(channel, { event: "recallNotice", payload: { request_id: requestId, loc: varLoc } });
}

/**
 * On waking: a channel that knows it is down connects anew at once (the join follows on `connect`);
 * one that believes it is up is asked for the queue, and connects anew when no answer comes.
 */
function checkOnWake(channel: LiveChannel, { timers, varLoc }: ChannelWatchDeps): void {
  let cancel: (() => void) | null = null;
  channel.on("playlist", () => {
    cancel?.();
    cancel = null;
  });
  channel.onWake(() => {
    if (cancel) return;
    if (channel.down) return channel.reconnect();
    send(channel, { event: "jukeboxLocation", payload: varLoc });
    cancel = timers.after(WAKE_PROBE_MS, () => {
      cancel = null;
      channel.reconnect();
    });
  });
}

// The live server's word on an event it refused: a `notice` to this socket alone, shown in a titled
// alert after whatever dialog is open (the end of a request, most often), since the refusal comes
// while the guest is still reading that the song is on its way.

/**
 * How long a request's verdict is awaited before its screen is left anyway. A request the server
 * takes is followed by a queue push within a tick; one it refuses, by a notice.
 */
export const VERDICT_WAIT_MS = 3000;

export interface NoticeBoard {
  /**
   * A request went, attempt `requestId`: what leaves the screen waits for its verdict (a notice, or
   * the next queue push), and the next screen asks for a refusal that this one did not show.
   */
  requested(requestId: string): void;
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
  timers: Pick<Timers, "after">,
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
    requested(requestId) {
      store?.set(KEYS.request_pending, requestId);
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
