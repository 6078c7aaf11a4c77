import type { LiveChannel, LiveConnector, LiveOptions } from "../live.ts";

export interface Emitted {
  event: string;
  payload: unknown;
  /** Which channel sent it (0 for the first one opened). */
  channel: number;
}

export interface FakeChannel extends LiveChannel {
  readonly address: string;
  readonly options: LiveOptions;
  readonly closed: boolean;
  readonly emitted: Emitted[];
  /** How often the screen asked for a fresh connection. */
  readonly reconnects: number;
  /** Raises `connect` (a first connection or a reconnection). */
  connect(): void;
  /** Loses the connection, as a network drop does; `connect` brings it back. */
  drop(): void;
  /** The live server refuses the token or ends the sign-in. */
  signOut(): void;
  /** The page comes back into view. */
  wake(): void;
  /** Raises an inbound event with its one argument. */
  raise(event: string, payload: unknown): void;
}

export interface FakeLive extends LiveConnector {
  /** Every channel opened, in order. */
  readonly channels: FakeChannel[];
  /** What every channel emitted, in order. */
  readonly emitted: Emitted[];
  /** The latest channel. */
  last(): FakeChannel | undefined;
  /** Emits of one event name, payloads only. */
  sent(event: string): unknown[];
  /** Raises `connect` on every open channel. */
  connect(): void;
  /** Raises an event on every open channel. Pass a string for events whose payload travels as JSON text. */
  raise(event: string, payload: unknown): void;
  /** Makes the next connection attempts throw, as when the client cannot be set up. */
  failWith(error: Error | null): void;
}

/**
 * Live channels that record what a screen emits and let a test raise `connect` and events.
 * Raising on a closed channel does nothing, as with a real one.
 */
export function fakeLive(): FakeLive {
  const channels: FakeChannel[] = [];
  const emitted: Emitted[] = [];
  let failure: Error | null = null;

  const open = (address: string, options: LiveOptions): FakeChannel => {
    if (failure) throw failure;
    const index = channels.length;
    const connectHandlers: Array<() => void> = [];
    const signedOutHandlers: Array<() => void> = [];
    const wakeHandlers: Array<() => void> = [];
    let down = false;
    let signedOut = false;
    let reconnects = 0;
    const handlers = new Map<string, Array<(payload: unknown) => void>>();
    const own: Emitted[] = [];
    let closed = false;
    const channel: FakeChannel = {
      address,
      options,
      get closed() {
        return closed;
      },
      emitted: own,
      get down() {
        return down || closed;
      },
      get reconnects() {
        return reconnects;
      },
      onConnect: (handler) => void connectHandlers.push(handler),
      onSignedOut: (handler) => (signedOut ? handler() : void signedOutHandlers.push(handler)),
      onWake: (handler) => void wakeHandlers.push(handler),
      reconnect() {
        reconnects += 1;
        down = true;
      },
      on(event, handler) {
        if (event === "connect") throw new Error('Use onConnect for "connect"');
        handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      },
      emit(event, payload) {
        if (closed) return;
        const entry = { event, payload, channel: index };
        own.push(entry);
        emitted.push(entry);
      },
      close: () => void (closed = true),
      connect() {
        if (closed) return;
        down = false;
        for (const handler of [...connectHandlers]) handler();
      },
      drop: () => void (down = true),
      signOut() {
        if (closed) return;
        closed = true;
        signedOut = true;
        for (const handler of [...signedOutHandlers]) handler();
      },
      wake() {
        if (!closed) for (const handler of [...wakeHandlers]) handler();
      },
      raise(event, payload) {
        if (!closed) for (const handler of [...(handlers.get(event) ?? [])]) handler(payload);
      },
    };
    channels.push(channel);
    return channel;
  };

  return Object.assign(open, {
    channels,
    emitted,
    last: () => channels.at(-1),
    sent: (event: string) => emitted.filter((entry) => entry.event === event).map((entry) => entry.payload),
    connect: () => channels.forEach((channel) => channel.connect()),
    raise: (event: string, payload: unknown) => channels.forEach((channel) => channel.raise(event, payload)),
    failWith(error: Error | null) {
      failure = error;
    },
  });
}
