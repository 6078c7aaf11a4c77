// The room's live channel opened before the rest of the screen's code has loaded and run: the
// handshake, the sign-in check and the join's answers travel while the page sets itself up, rather
// than after. What arrives waits for the screen's handlers (`holdInbound`).

import { liveUrl } from "../../config.ts";
import { holdInbound, type HeldChannel } from "../../net/held-channel.ts";
import { localStore } from "../../platform/browser/store.ts";
import { isNativeShell } from "../../platform/capacitor/native.ts";
import type { LiveConnector } from "../../platform/live.ts";
import { INBOUND_EVENTS, joinOnConnect } from "../../room/live-events.ts";
import { readRoomIdentity } from "../../room/room-state.ts";
import { GATES, gateVerdict } from "../../store/gate.ts";
import { KEYS } from "../../store/keys.ts";

export interface EarlyChannel {
  channel: HeldChannel;
  address: string;
  token: string;
  /** The values the join sequence was registered with. */
  joined: { userid: string; username: string; varLoc: string };
  /** Resolves when the first queue has come in, before the screen's handlers see it. */
  queued: Promise<void>;
}

/** How long the screen's set-up waits for the first queue: after the join went out, and in all. */
export const QUEUE_WAIT_MS = { afterJoin: 300, atMost: 1000 };

/**
 * Opens the room's channel with its join sequence, when the room's gate will let the screen
 * through; null otherwise, and inside a native shell, whose store comes with its plugins (the
 * screen then opens its channel as every screen does).
 */
export function openRoomEarly(win: Window, connect: LiveConnector, address: string = liveUrl): EarlyChannel | null {
  if (isNativeShell(win)) return null;
  try {
    const store = localStore(win.localStorage);
    if (gateVerdict(GATES.index, store) !== null) return null;
    const token = store.get(KEYS.token) ?? "";
    const { userid, username, varLoc } = readRoomIdentity(store);
    const inner = connect(address, { token });
    const queued = new Promise<void>((resolve) => inner.on("playlist", () => resolve()));
    const channel = holdInbound(inner, INBOUND_EVENTS);
    const joined = { userid, username, varLoc };
    joinOnConnect(channel, joined);
    return { channel, address, token, joined, queued };
  } catch {
    // The screen opens its channel itself, and says so when that fails too.
    return null;
  }
}

/**
 * The early channel, when it was opened for the channel the screen would open now (same address,
 * token and join); otherwise it is closed and null is given.
 */
export function adoptEarly(early: EarlyChannel | null, address: string, token: string, joined: EarlyChannel["joined"]): HeldChannel | null {
  if (!early) return null;
  const same =
    early.address === address &&
    early.token === token &&
    early.joined.userid === joined.userid &&
    early.joined.username === joined.username &&
    early.joined.varLoc === joined.varLoc;
  if (same) return early.channel;
  early.channel.close();
  return null;
}

/**
 * Resolves when the screen should set itself up: once the early channel's first queue has come in,
 * so that the screen's first frame is the queue's, not an empty screen's with the queue's after it
 * (on a slow phone a frame costs a tenth of a second or more, and the queue waits for it); or once
 * waiting costs more than it saves: a while after the join went out with no queue, a second in all
 * (no network, a server that does not answer), or at once when the sign-in is refused. At once
 * without an early channel.
 */
export function readyToMount(early: EarlyChannel | null, after: (ms: number, run: () => void) => void): Promise<void> {
  if (!early) return Promise.resolve();
  return new Promise((resolve) => {
    void early.queued.then(resolve);
    early.channel.onConnect(() => after(QUEUE_WAIT_MS.afterJoin, resolve));
    early.channel.onSignedOut(resolve);
    after(QUEUE_WAIT_MS.atMost, resolve);
  });
}
