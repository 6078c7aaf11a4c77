/*
 * Feeds small queues to trackQueue for one user and compares the counters that come back. The
 * starting counters are stale on purpose of the check: a result that kept an old value instead of
 * recounting would fail. The remaining cases pin what the tracker leaves alone, namely tooFar, the
 * whole state on a refused push, and the profile screen's other fields.
 */
import { describe, expect, test } from "vitest";
import type { Id, QueueEntry } from "../../../protocol/live.ts";
import { trackQueue, type TrackerScreen } from "./queue-tracker.ts";
import { initialCounters, initialProfileState } from "./room-state.ts";

const entry = (userId: Id): QueueEntry => ({
  playlist_id: 1,
  user_id: userId,
  createby: "u",
  twitter_image: "",
  title: "t",
  link: "l",
  track_id: 2,
  caption: "",
  like: null,
  dislike: null,
});
const ME = "7";
/**
 * With no ids this is still an accepted push, so the counters go to 0; only a status other than
 * true leaves them as they were.
 */
const queue = (...ids: Id[]) => ({ status: true, data: ids.map(entry) });

describe("queue tracker", () => {
  // [case, queue, search and library detail, profile]
  test.each([
    ["own song alone", [7], { countRequest: 1, lastId: 7 }, { countRequest: 0, lastId: 7 }],
    ["own playing, own waiting", [7, 7], { countRequest: 2, lastId: 7 }, { countRequest: 1, lastId: 7 }],
    ["own playing, own waiting, other last", [7, "7", 1], { countRequest: 2, lastId: 1 }, { countRequest: 1, lastId: 1 }],
    ["others only", [1, 2], { countRequest: 0, lastId: 2 }, { countRequest: 0, lastId: 2 }],
    ["empty queue", [], { countRequest: 0, lastId: 0 }, { countRequest: 0, lastId: 0 }],
  ])("%s", (_, ids, others, profile) => {
    // Both screens count the song now playing and share one expectation: ids 7, "7", 1 give 2
    // here, but 1 on the profile screen, which skips index 0.
    for (const screen of ["search", "detail_playlist"] as TrackerScreen[]) {
      expect(trackQueue({ countRequest: 3, lastId: 9, tooFar: false }, queue(...ids), ME, screen)).toMatchObject(others);
    }
    expect(trackQueue({ ...initialProfileState(), countRequest: 3, lastId: 9 }, queue(...ids), ME, "profile")).toMatchObject(
      profile,
    );
  });

  test.each(["search", "detail_playlist", "profile"] as TrackerScreen[])("never touches tooFar on %s", (screen) => {
    expect(trackQueue({ ...initialCounters(), tooFar: true }, queue(), ME, screen).tooFar).toBe(true);
  });

  test("a refused push changes nothing", () => {
    const before = { countRequest: 2, lastId: 7, tooFar: false };
    // Identity, not equality: the very same object must come back.
    expect(trackQueue(before, { status: false, data: [] }, ME, "search")).toBe(before);
  });

  test("the profile state keeps its other fields", () => {
    const before = { ...initialProfileState(), currentUserIDProfile: "4", currentUsernameProfile: "bo" };
    expect(trackQueue(before, queue(1), ME, "profile")).toMatchObject({ currentUserIDProfile: "4", currentUsernameProfile: "bo" });
  });
});
