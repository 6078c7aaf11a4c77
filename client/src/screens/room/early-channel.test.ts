import { expect, test } from "vitest";
import { fakeLive } from "../../platform/fake/live.ts";
import { openRoomEarly } from "./early-channel.ts";

const SIGNED_IN = { login: "true", user_id: "7", username: "ana", token: "tok", location_id: "3", location: "Cafe", latlong: "0#0" };

/** A window with a local store holding `values`, and the native shell's bridge when `native`. */
function windowWith(values: Record<string, string>, native = false): Window {
  const storage = { getItem: (key: string) => values[key] ?? null } as Storage;
  return { localStorage: storage, ...(native ? { Capacitor: { isNativePlatform: () => true } } : {}) } as unknown as Window;
}

test("opens with the stored token and sends the join at every connection", () => {
  const live = fakeLive();
  const early = openRoomEarly(windowWith(SIGNED_IN), live, "http://live.test");
  expect(early).toMatchObject({ address: "http://live.test", token: "tok", joined: { userid: "7", username: "ana", varLoc: "3" } });
  expect(live.last()).toMatchObject({ address: "http://live.test", options: { token: "tok" } });
  live.connect();
  live.connect();
  expect(live.sent("jukeboxLocation")).toEqual(["3", "3"]);
});

test.each([
  ["signed out", { ...SIGNED_IN, login: "false" }, false],
  ["no venue chosen", { ...SIGNED_IN, location: "" }, false],
  ["inside the native shell", SIGNED_IN, true],
])("opens nothing when %s: the screen opens its channel itself", (_, values, native) => {
  const live = fakeLive();
  expect(openRoomEarly(windowWith(values, native), live, "http://live.test")).toBeNull();
  expect(live.channels).toHaveLength(0);
});

test("a store or a client that cannot be set up leaves the opening to the screen", () => {
  const blocked = {
    get localStorage(): Storage {
      throw new Error("storage blocked");
    },
  } as unknown as Window;
  expect(openRoomEarly(blocked, fakeLive(), "http://live.test")).toBeNull();
  const live = fakeLive();
  live.failWith(new Error("no transport"));
  expect(openRoomEarly(windowWith(SIGNED_IN), live, "http://live.test")).toBeNull();
});
