/*
 * Checks the start-up gate and the store tests it rests on, using a store held in memory and a nav
 * that records the pages opened. The main table crosses every entry of PAGES with seven store
 * states. Its expected results come from expectedFor, which spells out the rules without reading
 * GATES, so a wrong entry there shows up as a mismatch.
 */
import { describe, expect, test } from "vitest";
import { PAGES, type PageName } from "../pages.ts";
import type { Nav } from "../platform/nav.ts";
import type { Store } from "../platform/store.ts";
import { GATES, gatesAtDeviceReady, gateVerdict, runGate } from "./gate.ts";
import { hasVenue, isSignedIn, parseLatLong } from "./keys.ts";

/**
 * An undefined seed value is dropped, so get answers null as for a key never written, while ""
 * stays a stored text. The tables below depend on that difference.
 */
function memory(seed: Record<string, string | undefined>): Store {
  const values = new Map(Object.entries(seed).filter((e): e is [string, string] => e[1] !== undefined));
  return { get: (key) => values.get(key) ?? null, set: (key, value) => void values.set(key, value) };
}

function recordingNav(): Nav & { opened: PageName[] } {
  const opened: PageName[] = [];
  return { opened, open: (page) => void opened.push(page), reload() {}, back() {}, exit() {}, onBackKey() {} };
}

/**
 * Listed in the order of PAGES, because the last gate test compares the filtered pages as an
 * ordered array.
 */
const VENUE_PAGES = ["index", "search", "user_playlist", "detail_playlist", "search_playlist", "profile"] as const;

describe("store tests", () => {
  test.each([
    ["true", true],
    ["True", false],
    ["TRUE", false],
    ["false", false],
    [" true", false],
    ["", false],
    [undefined, false],
  ])("login %j signed in: %s", (login, expected) => expect(isSignedIn(memory({ login }))).toBe(expected));

  // A single blank counts as a venue name; only "" and an absent key do not.
  test.each([
    ["Blue Note", true],
    [" ", true],
    ["", false],
    [undefined, false],
  ])("location %j is a venue: %s", (location, expected) => expect(hasVenue(memory({ location }))).toBe(expected));
});

// Every page against the three states of the store, plus the login values that only look signed in.
const STATES = {
  "signed out (fresh install)": {},
  "signed out after sign-out": { login: "false", location: "", location_id: "7", latlong: "1#2" },
  "login True": { login: "True", location: "Blue Note" },
  "signed in, no venue": { login: "true" },
  "signed in, location cleared": { login: "true", location: "", location_id: "" },
  "in a venue": { login: "true", location: "Blue Note", location_id: "7", latlong: "1#2" },
  "in a venue named by a blank": { login: "true", location: " ", location_id: "7", latlong: "1#2" },
} satisfies Record<string, Record<string, string>>;

type StateName = keyof typeof STATES;
/**
 * The wider return type lets login and location be read from states that do not define them.
 */
const seed = (state: StateName): Record<string, string | undefined> => STATES[state];
const signedIn = (state: StateName) => seed(state).login === "true";
/**
 * Truthiness gives the same split as hasVenue: " " is true, "" and undefined are false.
 */
const inVenue = (state: StateName) => signedIn(state) && !!seed(state).location;

/**
 * Gives the page that should open instead, or null when the requested one may run. Pages not named
 * in a case fall to the default and need both a sign-in and a venue: "search" gives "login" for
 * "login True", "choose" for "signed in, location cleared" and null for "in a venue". A new page
 * without a venue gate therefore needs its own case.
 */
function expectedFor(page: PageName, state: StateName): PageName | null {
  switch (page) {
    case "login":
      return signedIn(state) ? "choose" : null;
    case "choose":
    case "edit":
      return signedIn(state) ? null : "login";
    case "register":
    case "about":
    case "privacy":
    case "forgot":
    case "reset":
      return null;
    default:
      if (!signedIn(state)) return "login";
      return inVenue(state) ? null : "choose";
  }
}

describe("start-up gate", () => {
  // Pairs each page with each state, so a page added to PAGES is covered without a new row.
  const cases = PAGES.flatMap((page) => (Object.keys(STATES) as StateName[]).map((state) => [page, state] as const));

  test.each(cases)("%s when %s", (page, state) => {
    const nav = recordingNav();
    const expected = expectedFor(page, state);
    // The result and the navigation must agree: "login" when "in a venue" has to return false and
    // open "choose" exactly once, while a page that may run opens nothing.
    expect(runGate(page, memory(STATES[state]), nav)).toBe(expected === null);
    expect(nav.opened).toEqual(expected === null ? [] : [expected]);
  });

  test("the gate writes nothing", () => {
    const store = memory({ login: "true" });
    const writes: string[] = [];
    // Reads pass through to the real values, but a write is only noted by its key.
    const spy: Store = { get: store.get, set: (k) => void writes.push(k) };
    // The store is signed in without a venue, so the venue rule gets past its first test and reads
    // location too.
    for (const page of PAGES) gateVerdict(GATES[page], spy);
    expect(writes).toEqual([]);
  });

  test("only the six venue screens wait for the device-ready signal", () => {
    expect(PAGES.filter(gatesAtDeviceReady)).toEqual([...VENUE_PAGES]);
  });
});

// "52.52#" splits into "52.52" and "". Number("") is 0, so without the parser's blank check this
// text would pass as longitude 0 instead of giving null.
describe("parseLatLong", () => {
  test.each([
    ["-6.2#106.8", { latitude: -6.2, longitude: 106.8 }],
    ["52.52#13.405", { latitude: 52.52, longitude: 13.405 }],
    ["", null],
    ["52.52", null],
    ["52.52#", null],
    ["a#b", null],
  ])("%j", (text, expected) => expect(parseLatLong(text)).toEqual(expected));
});
