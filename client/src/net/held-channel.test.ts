/*
 * Checks that listed inbound events wait for `release` and then reach the handlers in the order
 * they arrived. The fake inner channel plays the server through `raise`, while handlers are
 * registered on the wrapper around it. Each handler writes to one shared list, so order across
 * events and handlers shows.
 */
import { expect, test } from "vitest";
import { fakeLive } from "../platform/fake/live.ts";
import { holdInbound } from "./held-channel.ts";

function held() {
  const live = fakeLive();
  const channel = holdInbound(live("http://live.test", { token: "t" }), ["mostRequest", "playlist", "notice"]);
  const inner = live.last()!;
  const heard: string[] = [];
  const hear = (name: string) => (payload: unknown) => heard.push(`${name}:${String(payload)}`);
  return { inner, channel, heard, hear };
}

test("what arrives before the release waits, and goes to the handlers in arrival order across events", () => {
  const { inner, channel, heard, hear } = held();
  inner.raise("mostRequest", "r1");
  inner.raise("playlist", "q1");
  inner.raise("mostRequest", "r2");
  // Registered in another order than the events came, as a screen does.
  channel.on("playlist", hear("queue"));
  channel.on("mostRequest", hear("ranking"));
  channel.on("playlist", hear("tracker"));
  expect(heard).toEqual([]);
  // Three events wait here: r1, q1, r2. The release replays them by arrival, not by registration,
  // and q1 goes to both playlist handlers in the order they were added.
  channel.release();
  expect(heard).toEqual(["ranking:r1", "queue:q1", "tracker:q1", "ranking:r2"]);
  inner.raise("playlist", "q2");
  expect(heard.slice(4)).toEqual(["queue:q2", "tracker:q2"]);
  // A handler added after the release hears only what comes after it.
  channel.on("notice", hear("notice"));
  inner.raise("notice", "n1");
  expect(heard.slice(6)).toEqual(["notice:n1"]);
});

test("an event nobody handles by the release is dropped; one outside the list is never held", () => {
  const { inner, channel, heard, hear } = held();
  inner.raise("notice", "early");
  // `whosLogin` is not in the held list, so its handler is registered on the inner channel
  // directly and hears w1 before any release.
  channel.on("whosLogin", hear("online"));
  inner.raise("whosLogin", "w1");
  expect(heard).toEqual(["online:w1"]);
  channel.release();
  channel.on("notice", hear("notice"));
  // The first release dropped "early" for want of a handler, so a second one has nothing left to
  // replay.
  channel.release();
  expect(heard).toEqual(["online:w1"]);
});

test("sending, connecting and the channel's state are the inner channel's; closing drops what waits", () => {
  const { inner, channel, heard, hear } = held();
  const connects: number[] = [];
  channel.onConnect(() => connects.push(1));
  channel.emit("jukeboxLocation", "3");
  inner.connect();
  expect([connects, inner.emitted.map((e) => e.event)]).toEqual([[1], ["jukeboxLocation"]]);
  inner.drop();
  expect(channel.down).toBe(true);
  inner.raise("playlist", "q1");
  channel.on("playlist", hear("queue"));
  // Closing discards both the waiting q1 and its handler, so the release after it delivers
  // nothing.
  channel.close();
  channel.release();
  expect([heard, inner.closed]).toEqual([[], true]);
});
