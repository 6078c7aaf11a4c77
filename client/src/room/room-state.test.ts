/*
 * Pins the start state of the room-joined screens, the "lat#long" parser and the identity read.
 * The state factories are called directly and compared by value, while the identity test runs
 * readRoomIdentity over a small in-memory store. No state passes from one test to another.
 */
import { describe, expect, test } from "vitest";
import type { Store } from "../platform/store.ts";
import { initialRoomState, initialStateFor, parseLatLong, readRoomIdentity } from "./room-state.ts";

/**
 * A key missing from the seed reads as null, and set writes into the same seed object, so later
 * reads see it.
 */
const store = (seed: Record<string, string>): Store => ({
  get: (key) => seed[key] ?? null,
  set: (key, value) => void (seed[key] = value),
});

describe("room state", () => {
  test("the room screen starts from the documented values", () => {
    expect(initialRoomState()).toEqual({
      countRequest: 0,
      lastId: 0,
      tooFar: false,
      skipAble: true,
      currentPlaylistId: 0,
      currentTitle: 0,
      currentUser: "",
      currentLink: "",
      currentCaption: "",
      mostRequest: [],
      messageCount: 0,
      isChat: false,
      lastDate: "",
      userReply: "",
    });
    // Number 0 and text "0" are different start values, but both read "0" inside a template.
    expect(`${initialRoomState().currentTitle}`).toBe("0");
  });

  test.each([
    ["search", ["countRequest", "lastId", "tooFar"]],
    ["detail_playlist", ["countRequest", "lastId", "tooFar"]],
    ["profile", ["countRequest", "currentUserIDProfile", "currentUsernameProfile", "lastId", "mostRequest", "tooFar"]],
  ] as const)("the %s screen keeps only its own variables", (screen, keys) => {
    // Sorting makes the check independent of the order in which the factories spread their fields.
    expect(Object.keys(initialStateFor(screen)).sort()).toEqual([...keys]);
  });

  test("fresh states share no list", () => {
    const a = initialStateFor("index");
    // Were the list a shared constant, this push would show up in the next state.
    a.mostRequest.push("1");
    expect(initialStateFor("index").mostRequest).toEqual([]);
  });

  test.each([
    ["two numbers", "-6.2#106.8", -6.2, 106.8],
    ["no separator", "-6.2", -6.2, Number.NaN],
    ["blank parts are not zero", "#", Number.NaN, Number.NaN],
    ["words", "north#east", Number.NaN, Number.NaN],
    ["absent key", null, Number.NaN, Number.NaN],
  ])("venue position from %s", (_, value, lat, long) => {
    // toEqual counts NaN as equal to NaN, which toBe on the whole object could not offer.
    expect(parseLatLong(value)).toEqual({ lat, long });
  });

  test("identity comes from the store keys", () => {
    const identity = readRoomIdentity(
      store({
        user_id: "7",
        username: "ana",
        email: "ana@example.org",
        image: "ana.jpg",
        location_id: "3",
        latlong: "1.5#2.5",
        location: "Blue Note",
      }),
    );
    expect(identity).toEqual({
      userid: "7",
      username: "ana",
      email: "ana@example.org",
      myImage: "ana.jpg",
      varLoc: "3",
      lat: 1.5,
      long: 2.5,
      locationAdmin: "Blue Note",
    });
  });
});
