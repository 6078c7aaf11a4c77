import type { LiveChannel } from "../platform/live.ts";

/** A channel whose inbound events wait for `release`. */
export interface HeldChannel extends LiveChannel {
  /** Hands what has arrived to the handlers registered by now, in the order it came; later events go straight to them. */
  release(): void;
}

/**
 * A channel opened before the screen that reads it has its handlers: every event in `events` is
 * caught from the start and waits, in arrival order across events (the ranking before the queue),
 * until the screen has registered all of its handlers and calls `release`. An event nobody
 * handles by then is dropped, as an event without a handler always is.
 */
export function holdInbound(inner: LiveChannel, events: readonly string[]): HeldChannel {
  const handlers = new Map<string, Array<(payload: unknown) => void>>();
  let waiting: Array<[string, unknown]> | null = [];
  const deliver = (event: string, payload: unknown) => {
    for (const handler of handlers.get(event) ?? []) handler(payload);
  };
  for (const event of events) inner.on(event, (payload) => (waiting ? void waiting.push([event, payload]) : deliver(event, payload)));
  return {
    onConnect: (handler) => inner.onConnect(handler),
    on(event, handler) {
      if (!events.includes(event)) return inner.on(event, handler);
      const list = handlers.get(event);
      if (list) list.push(handler);
      else handlers.set(event, [handler]);
    },
    emit: (event, payload) => inner.emit(event, payload),
    get down() {
      return inner.down;
    },
    onSignedOut: (handler) => inner.onSignedOut(handler),
    onWake: (handler) => inner.onWake(handler),
    reconnect: () => inner.reconnect(),
    close() {
      waiting = null;
      handlers.clear();
      inner.close();
    },
    release() {
      const arrived = waiting ?? [];
      waiting = null;
      for (const [event, payload] of arrived) deliver(event, payload);
    },
  };
}
