/*
 * Checks that opening a live channel passes on the address and the stored token, and that a failed
 * set-up gives null.
 */
import { expect, test } from "vitest";
import { fakePlatform } from "../platform/fake/index.ts";
import { openLive } from "./live.ts";

test("opens the channel to the live server with the stored token", () => {
  const platform = fakePlatform({ token: "tok-9" });
  const channel = openLive(platform, "http://127.0.0.1:8080");
  expect(channel).toBe(platform.live.last());
  expect(platform.live.last()).toMatchObject({ address: "http://127.0.0.1:8080", options: { token: "tok-9" } });
});

test("a channel that cannot be set up is null and shows nothing", () => {
  const platform = fakePlatform({ token: "tok-9" });
  // The error thrown on opening is caught in `openLive` and goes to the log, so no dialog appears.
  platform.live.failWith(new Error("no transport"));
  expect(openLive(platform, "http://127.0.0.1:8080")).toBeNull();
  expect(platform.dialogs.all).toEqual([]);
});
