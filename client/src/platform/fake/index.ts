/*
 * Assembles the in-memory platform that tests hand to code expecting a `Platform`, with one
 * factory supplying each member. Code under test sees the ordinary interface, while the test uses
 * the extra methods of the same objects to answer, push events and read records. It also passes on
 * the factories, helpers and types, so tests need a single import.
 */
import type { Platform } from "../index.ts";
import { memoryStore, type MemoryStore } from "./store.ts";
import { fakeHttp, type FakeHttp } from "./http.ts";
import { fakeLive, type FakeLive } from "./live.ts";
import { fakeGeo, type FakeGeo } from "./geo.ts";
import { fakeDialogs, type FakeDialogs } from "./dialogs.ts";
import { manualTimers, type ManualTimers } from "./timers.ts";
import { fakeNav, type FakeNav } from "./nav.ts";
import {
  fakeBrowser,
  fakeFacebook,
  fakeFiles,
  fakeLog,
  fakeShare,
  type FakeBrowser,
  type FakeFacebook,
  type FakeFiles,
  type FakeLog,
  type FakeShare,
} from "./others.ts";

/** A platform made for Node tests: every kind in memory, recording, and driven by the test. */
export interface FakePlatform extends Platform {
  store: MemoryStore;
  http: FakeHttp;
  /**
   * Callable as well as an object: `live(address, options)` sets up a channel, while methods such
   * as `raise` drive it.
   */
  live: FakeLive;
  geo: FakeGeo;
  dialogs: FakeDialogs;
  browser: FakeBrowser;
  share: FakeShare;
  facebook: FakeFacebook;
  files: FakeFiles;
  timers: ManualTimers;
  nav: FakeNav;
  log: FakeLog;
}

/** A fresh fake platform; `seed` fills the local store. */
export function fakePlatform(seed: Record<string, string> = {}): FakePlatform {
  // The factories are called anew each time, so requests, rules and dialogs recorded on one
  // platform do not show up on another. Only the store takes a starting state.
  return {
    store: memoryStore(seed),
    http: fakeHttp(),
    live: fakeLive(),
    geo: fakeGeo(),
    dialogs: fakeDialogs(),
    browser: fakeBrowser(),
    share: fakeShare(),
    facebook: fakeFacebook(),
    files: fakeFiles(),
    timers: manualTimers(),
    nav: fakeNav(),
    log: fakeLog(),
  };
}

export { flush } from "./flush.ts";
export { json, fail, type FakeRequest, type Reply, type Match } from "./http.ts";
export type { ShownDialog, DialogKind } from "./dialogs.ts";
export type { Emitted, FakeChannel } from "./live.ts";
export type { MemoryStore, FakeHttp, FakeLive, FakeGeo, FakeDialogs, ManualTimers, FakeNav, FakeBrowser, FakeShare, FakeFacebook, FakeFiles, FakeLog };
export { memoryStore, fakeHttp, fakeLive, fakeGeo, fakeDialogs, manualTimers, fakeNav, fakeBrowser, fakeShare, fakeFacebook, fakeFiles, fakeLog };
