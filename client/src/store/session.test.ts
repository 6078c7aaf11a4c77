/*
 * Checks what each session function writes to the store and which page it opens afterwards. Every
 * test seeds a world, calls one function and compares the full event list, so an extra write, a
 * missing one or a changed order fails. Where it matters that other keys survive, the final store
 * contents are compared as well.
 */
import { expect, test } from "vitest";
import type { PageName } from "../pages.ts";
import type { Nav } from "../platform/nav.ts";
import type { Store } from "../platform/store.ts";
import { changeVenue, enterVenue, leaveVenue, logOut, openLibrary, showProfile, signOut } from "./session.ts";

// Records every write and every page opened, in one sequence, so tests can see that the writes
// a screen depends on happen before it opens.
function world(seed: Record<string, string>) {
  const values = new Map(Object.entries(seed));
  const events: string[] = [];
  const store: Store = {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
      events.push(`${key}=${value}`);
    },
  };
  const nav: Nav = {
    open: (page: PageName) => void events.push(`open ${page}`),
    reload() {},
    back() {},
    exit() {},
    onBackKey() {},
  };
  // The values function copies the store when called, so it has to be called after the action
  // under test.
  return { store, nav, events, values: () => Object.fromEntries(values) };
}

/**
 * Holds user, venue and hand-over keys together, so a test can spread it and override only the
 * keys that should change.
 */
const SIGNED_IN_IN_VENUE = {
  login: "true",
  user_id: "5",
  username: "ana",
  email: "ana@example.com",
  image: "ana.png",
  token: "t0k",
  location: "Blue Note",
  location_id: "7",
  latlong: "1.5#2.5",
  profile_user_id: "9",
  playlist_id: "3",
};

test("sign-out writes login and location, empties the token, keeps everything else, then opens sign-in", () => {
  const w = world(SIGNED_IN_IN_VENUE);
  signOut(w.store, w.nav);
  // The page opens last; if it came before the writes, the sign-in screen's gate could still read
  // login as "true" and send the user on to the chooser.
  expect(w.events).toEqual(["login=false", "location=", "token=", "open login"]);
  expect(w.values()).toEqual({ ...SIGNED_IN_IN_VENUE, login: "false", location: "", token: "" });
});

// A transport failure is a null answer here, not a rejected promise: logOut has no catch, so a
// rejection would end it before signOut.
test.each([
  ["an answer", "{}"],
  ["a transport failure", null],
])("log-out asks the service to end the token first, then signs out after %s", async (_, answer) => {
  const w = world(SIGNED_IN_IN_VENUE);
  const service = {
    call: async (name: string, values: unknown) => {
      // The call goes into the same list as the writes, which proves that the token is read and
      // sent while the store still holds it.
      w.events.push(`${name} ${JSON.stringify(values)}`);
      return answer;
    },
  };
  await logOut(service, w.store, w.nav);
  expect(w.events).toEqual(['logout_url {"token":"t0k"}', "login=false", "location=", "token=", "open login"]);
});

test("log-out without a token asks nothing of the service", async () => {
  const w = world({ ...SIGNED_IN_IN_VENUE, token: "" });
  // Any call would reject, and the await inside logOut would pass the error on and fail the test.
  await logOut({ call: () => Promise.reject(new Error("no call expected")) }, w.store, w.nav);
  expect(w.events.at(-1)).toBe("open login");
});

// An empty location is enough to make the venue gate send the user back, so the position may stay
// behind.
test("choose clears the venue name and id but keeps the old position", () => {
  const w = world(SIGNED_IN_IN_VENUE);
  leaveVenue(w.store, w.nav);
  expect(w.events).toEqual(["location=", "location_id=", "open choose"]);
  expect(w.values().latlong).toBe("1.5#2.5");
});

// Unlike leaveVenue, this keeps the venue, so going back from the chooser still finds it selected.
test("location-btn changes nothing", () => {
  const w = world(SIGNED_IN_IN_VENUE);
  changeVenue(w.nav);
  expect(w.events).toEqual(["open choose"]);
  expect(w.values()).toEqual(SIGNED_IN_IN_VENUE);
});

// The name is stored with its markup characters unchanged; nothing is escaped on the way into the
// store.
test("choosing a venue writes name, id and position in order, then opens the room", () => {
  const w = world({ login: "true" });
  enterVenue(w.store, w.nav, { location: "Kafe <b>", location_id: 12, latlong: "-6.2#106.8" });
  expect(w.events).toEqual(["location=Kafe <b>", "location_id=12", "latlong=-6.2#106.8", "open index"]);
});

// Either form of the id ends up as the text "42", and quotes or markup in the name are kept as
// given.
test.each([
  ["a numeric id", 42, "42"],
  ["a text id", "42", "42"],
])("showProfile with %s hands over id and name before opening", (_, id, stored) => {
  const w = world(SIGNED_IN_IN_VENUE);
  showProfile(w.store, w.nav, id, "Zoë \"DJ\" <i>");
  expect(w.events).toEqual([`profile_user_id=${stored}`, 'profile_username=Zoë "DJ" <i>', "open profile"]);
});

// The id 12 is handed over as "12", and both writes come before the detail screen opens.
test("opening a library hands over its id and name", () => {
  const w = world(SIGNED_IN_IN_VENUE);
  openLibrary(w.store, w.nav, 12, "Road trip");
  expect(w.events).toEqual(["playlist_id=12", "playlist_name=Road trip", "open detail_playlist"]);
});
