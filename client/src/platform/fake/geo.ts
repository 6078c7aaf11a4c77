import type { Position, PositionError, Positioning } from "../geo.ts";

export interface FakeGeo extends Positioning {
  /** What `servicesEnabled` answers. */
  servicesOn: boolean;
  /** How often the location settings were opened. */
  settingsOpened: number;
  /** One-shot requests made (with their options), answered or not. */
  readonly currentCalls: Array<{ timeoutMs?: number; highAccuracy?: boolean; signal?: AbortSignal }>;
  /** One-shot requests still waiting for a fix (an aborted one waits no more). */
  readonly waitingFixes: number;
  /** Watches running now, with their options. */
  readonly watches: ReadonlyArray<{ options: { timeoutMs: number; highAccuracy?: boolean } }>;
  /** Delivers a fix to every waiting one-shot request and every running watch. */
  fix(latitude: number, longitude: number): void;
  /** Delivers an error likewise (code 1 denied, 2 unavailable, 3 time-out). */
  error(code: number, message?: string): void;
}

interface Watch {
  onFix: (position: Position) => void;
  onError: (error: PositionError) => void;
  options: { timeoutMs: number; highAccuracy?: boolean };
}

/** Positioning driven by the test: fixes and errors arrive only when the test pushes them. */
export function fakeGeo(): FakeGeo {
  const waiting: Array<{ resolve: (p: Position) => void; reject: (e: PositionError) => void }> = [];
  const watches: Watch[] = [];
  const currentCalls: FakeGeo["currentCalls"] = [];
  const fake: FakeGeo = {
    servicesOn: true,
    settingsOpened: 0,
    currentCalls,
    watches,
    get waitingFixes() {
      return waiting.length;
    },
    current(options = {}) {
      currentCalls.push(options);
      return new Promise((resolve, reject) => {
        if (options.signal?.aborted) return;
        const request = { resolve, reject };
        waiting.push(request);
        options.signal?.addEventListener("abort", () => {
          const index = waiting.indexOf(request);
          if (index >= 0) waiting.splice(index, 1);
        });
      });
    },
    watch(onFix, onError, options) {
      const watch = { onFix, onError, options };
      watches.push(watch);
      return () => {
        const index = watches.indexOf(watch);
        if (index >= 0) watches.splice(index, 1);
      };
    },
    servicesEnabled: () => Promise.resolve(fake.servicesOn),
    openSettings() {
      fake.settingsOpened++;
    },
    fix(latitude, longitude) {
      const position = { latitude, longitude };
      for (const request of waiting.splice(0)) request.resolve(position);
      for (const watch of [...watches]) watch.onFix(position);
    },
    error(code, message = `position error ${code}`) {
      const error = { code, message };
      for (const request of waiting.splice(0)) request.reject(error);
      for (const watch of [...watches]) watch.onError(error);
    },
  };
  return fake;
}
