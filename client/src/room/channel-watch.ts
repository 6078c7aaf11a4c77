// What every screen with a live channel does besides its own events: it shows the server's notices
// (notices.ts), asks about a request an earlier screen did not see the verdict of, leaves for the
// sign-in screen when the server ends the sign-in, and checks the channel when the phone wakes,
// since a phone that slept (Safari on an iPhone above all) may have lost the socket without any
// close event and would otherwise show a stale room until the next heartbeat fails.

import type { Dialogs } from "../platform/dialogs.ts";
import type { LiveChannel } from "../platform/live.ts";
import type { Log } from "../platform/log.ts";
import type { Nav } from "../platform/nav.ts";
import type { Store } from "../platform/store.ts";
import type { Timers } from "../platform/timers.ts";
import { KEYS } from "../store/keys.ts";
import { signOut } from "../store/session.ts";
import { onInbound, send } from "./live-events.ts";
import { readPending, showNotices, type NoticeBoard } from "./notices.ts";

/** How long a woken screen waits for the server's answer to its probe before it connects anew. */
export const WAKE_PROBE_MS = 3000;

/**
 * How old a request that never reached the server may be for a later screen to send it again: what
 * the guest asked for a minute ago is still wanted, one of an evening ago not. The phone's own clock
 * measures it, across pages; the server keeps an attempt's outcome at least this long.
 */
export const RESEND_MS = 2 * 60_000;

export interface ChannelWatchDeps {
  dialogs: Pick<Dialogs, "alert">;
  nav: Nav;
  store: Store;
  timers: Pick<Timers, "after" | "now">;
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
  recallEarlier(channel, board, deps);
  return board;
}

/**
 * A request that an earlier screen sent and then left before its verdict came: the server is asked
 * once about it. Its refusal comes as a notice like any other; for a request that was queued
 * nothing comes. One that never reached the server (its page closed first) is sent again from here,
 * attempt id and all, which the server takes at most once, unless it is too old to be wanted. The
 * channel holds what is sent before it has joined, so the server hears the join first.
 */
function recallEarlier(channel: LiveChannel, board: NoticeBoard, { store, varLoc, timers, log }: ChannelWatchDeps): void {
  const pending = readPending(store.get(KEYS.request_pending));
  if (!pending) return;
  store.set(KEYS.request_pending, "");
  const { requestId, request, at } = pending;
  const wanted = request !== null && at !== null && Math.abs(timers.now() - at) <= RESEND_MS;
  if (request && !wanted) return;
  send(channel, { event: "recallNotice", payload: { request_id: requestId, loc: varLoc } });
  if (!request) return;
  let resent = false;
  onInbound(
    channel,
    "requestUnknown",
    (unknown) => {
      if (resent || unknown.request_id !== requestId) return;
      resent = true;
      send(channel, { event: "insertSong", payload: request });
      board.requested(request);
    },
    (error) => log.info("live: requestUnknown dropped", error),
  );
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
