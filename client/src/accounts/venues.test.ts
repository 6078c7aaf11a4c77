/*
 * Drives the venue chooser through position fixes, venue answers and taps, and checks the chips it
 * draws. A fix that is asked for waits until a test calls `geo.fix` or `geo.error`, and a request
 * waits for `http.respond` unless `http.on` has set its answer, so the tests decide the order in
 * which things arrive. That matters because `start` can have two rounds open at once, and because
 * choosing a venue must shut out whatever arrives later.
 */
import { describe, expect, test } from "vitest";
import { fakePlatform, fail, flush, json } from "../platform/fake/index.ts";
import { serviceClient } from "../net/service.ts";
import type { Chip } from "../ui/chips.ts";
import type { ChosenVenue } from "../store/session.ts";
import { chooser, CHOOSER_TEXTS, venueChips } from "./venues.ts";

const BASE = "http://svc/app/api.php/";
const NADA = { location: "Cafe Nada", user_id: 7, latlong: "-6.2#106.8166", distance: 120 };
const BLUE = { location: "Blue Note", user_id: 9, latlong: "-6.21#106.8", distance: 2400 };
const ok = (data: unknown) => json({ status: true, message: "", data });

/**
 * Builds a chooser whose drawing is recorded: `drawn` gets one list per draw, and `labels` reads
 * the latest. Undefined labels mean nothing was ever drawn, whereas [] means an empty list was
 * drawn.
 */
function world(seed: Record<string, string> = { login: "true", token: "tok" }) {
  const p = fakePlatform(seed);
  const drawn: Chip<ChosenVenue>[][] = [];
  const errors: unknown[] = [];
  const screen = chooser({ ...p, service: serviceClient(p, BASE), report: (e) => void errors.push(e) }, (chips) => void drawn.push(chips));
  const labels = () => drawn.at(-1)?.map((chip) => chip.label);
  return { p, screen, drawn, labels, errors };
}

test("venueChips: one chip per entry in the order received, labelled with the whole-metre distance", () => {
  expect(venueChips([NADA, BLUE, { ...BLUE, location: "Zeta", distance: 0 }])).toEqual([
    { label: "Cafe Nada (120 m)", icon: "img/map-marker.svg", value: { location: "Cafe Nada", location_id: "7", latlong: "-6.2#106.8166" } },
    { label: "Blue Note (2400 m)", icon: "img/map-marker.svg", value: { location: "Blue Note", location_id: "9", latlong: "-6.21#106.8" } },
    expect.objectContaining({ label: "Zeta (0 m)" }),
  ]);
  // An answer without a list counts as an empty one, which the chooser reports as no venue nearby.
  expect(venueChips(null)).toEqual([]);
});

describe("getLocation", () => {
  test("stores the phone's position, asks for the venues around it with the token, and draws them", async () => {
    const { p, screen, labels } = world();
    // The promise is kept, not awaited, because it cannot settle before the fix below is given.
    const done = screen.getLocation();
    p.geo.fix(-6.123456789, 106.987654321);
    await flush();
    expect(p.store.get("latlong")).toBe("-6.123456789#106.987654321");
    expect(p.http.last()).toMatchObject({
      address: `${BASE}User/getsAdmin`,
      fields: [["lat", "-6.123456789"], ["long", "106.987654321"], ["token", "tok"]],
    });
    expect(p.dialogs.busy.shown).toBe(true);
    await p.http.respond(ok([NADA, BLUE]));
    await done;
    expect(labels()).toEqual(["Cafe Nada (120 m)", "Blue Note (2400 m)"]);
    expect(p.dialogs.busy.shown).toBe(false);
    expect(p.dialogs.all).toEqual([]);
  });

  test("an empty list alerts and clears the chips an earlier answer drew", async () => {
    const { p, screen, labels } = world();
    p.http.on("getsAdmin", ok([NADA]));
    let done = screen.getLocation();
    p.geo.fix(1, 2);
    await done;
    p.http.on("getsAdmin", ok([]));
    done = screen.getLocation();
    p.geo.fix(1, 2);
    await done;
    // An empty list, not undefined: `draw` ran again after the alert and replaced the first chip.
    expect(labels()).toEqual([]);
    expect(p.dialogs.all).toEqual([expect.objectContaining({ kind: "alert", title: "Sonaroo", text: CHOOSER_TEXTS.noVenue })]);
  });

  test("a refusal asks to reconnect: OK makes a new fix and request, Cancel leaves everything as it was", async () => {
    const { p, screen, drawn } = world();
    p.http.on("getsAdmin", json({ status: false, message: "Your session has ended" }));
    const done = screen.getLocation();
    p.geo.fix(1, 2);
    await done;
    expect(p.dialogs.open).toMatchObject({ kind: "confirm", title: "Sonaroo", text: "Your session has ended. Reconnect ?" });
    // OK starts a fresh `getLocation`, which asks for the position at once, so the second fix is
    // already counted without a flush.
    p.dialogs.press("OK");
    expect(p.geo.currentCalls).toHaveLength(2);
    p.geo.fix(1, 2);
    await flush();
    expect(p.http.requests).toHaveLength(2);
    // The confirm dialog is given a handler for OK alone, so Cancel starts nothing and the count
    // of fixes stays at two.
    p.dialogs.press("Cancel");
    await flush();
    expect(p.geo.currentCalls).toHaveLength(2);
    expect(drawn).toEqual([]);
  });

  test("a transport failure: the busy indicator goes, then Network Error in a titled alert; chips stay", async () => {
    const { p, screen, drawn } = world();
    // The chooser calls the service with `onFailure: "silent"` and shows the alert itself, so
    // exactly one appears, and it returns before `draw`.
    p.http.on("getsAdmin", fail());
    const done = screen.getLocation();
    p.geo.fix(1, 2);
    await done;
    expect(p.dialogs.busy.shown).toBe(false);
    expect(p.dialogs.all).toEqual([expect.objectContaining({ kind: "alert", title: "Sonaroo", text: "Network Error" })]);
    expect(drawn).toEqual([]);
  });

  test("no position fix: the two-line alert and no request", async () => {
    const { p, screen } = world();
    const done = screen.getLocation();
    // The rejected fix returns before the store write and the request, so an older `latlong` would
    // stay.
    p.geo.error(1, "denied");
    await done;
    expect(p.dialogs.all).toEqual([
      expect.objectContaining({ kind: "alert", title: "Sonaroo", text: "Failed to get Location.\nPlease turn on location permission and gps !" }),
    ]);
    expect(p.http.requests).toEqual([]);
    expect(p.store.writes).toEqual([]);
  });

  test("a body that is no JSON rejects, with the busy indicator hidden and the chips as they were", async () => {
    const { p, screen, drawn } = world();
    p.http.on("getsAdmin", "<html>");
    const done = screen.getLocation();
    p.geo.fix(1, 2);
    await expect(done).rejects.toThrow(SyntaxError);
    expect(p.dialogs.busy.shown).toBe(false);
    expect(drawn).toEqual([]);
  });
});

describe("the start", () => {
  test("with location services on: two fixes and two requests; the answer handled last is the one shown", async () => {
    const { p, screen, labels } = world();
    const started = screen.start();
    // The first fix is asked for as `start` begins; the second waits for the location services
    // check, which the flush lets settle. One `fix` then answers both.
    await flush();
    expect(p.geo.currentCalls).toHaveLength(2);
    p.geo.fix(1, 2);
    await flush();
    expect(p.http.pending).toHaveLength(2);
    // The second request's answer comes first.
    await p.http.respond(ok([BLUE]), (request) => request === p.http.requests[1]);
    // Drawn after Blue Note, so Cafe Nada is what remains: nothing compares which request was
    // older.
    await p.http.respond(ok([NADA]));
    await started;
    expect(labels()).toEqual(["Cafe Nada (120 m)"]);
    expect(p.dialogs.busy.shown).toBe(false);
  });

  test("with location services off: one fix, and the GPS alert whose OK opens the location settings", async () => {
    const { p, screen } = world();
    p.geo.servicesOn = false;
    p.http.on("getsAdmin", ok([NADA]));
    const started = screen.start();
    await flush();
    expect(p.dialogs.open).toMatchObject({ kind: "alert", title: "Sonaroo", text: CHOOSER_TEXTS.gpsOff });
    p.dialogs.press("OK");
    expect(p.geo.settingsOpened).toBe(1);
    p.geo.fix(1, 2);
    await started;
    expect(p.geo.currentCalls).toHaveLength(1);
  });

  test("when the check itself fails nothing is shown and only the first fix is made", async () => {
    const { p, screen } = world();
    // A failed check is not the same as services being off: `start` falls back to the first round
    // alone, without the GPS alert.
    p.geo.servicesEnabled = () => Promise.reject(new Error("no permissions API"));
    const started = screen.start();
    await flush();
    p.geo.fix(1, 2);
    await flush();
    await p.http.respond(ok([NADA]));
    await started;
    expect(p.geo.currentCalls).toHaveLength(1);
    expect(p.dialogs.all).toEqual([]);
  });
});

test("choosing a chip writes location, location_id and latlong in order, then opens the room", () => {
  // The seeded `latlong` plays an earlier phone position, which the venue's replaces.
  const { p, screen } = world({ login: "true", latlong: "1#2" });
  screen.choose(venueChips([NADA])[0]!.value);
  expect(p.store.writes).toEqual([["location", "Cafe Nada"], ["location_id", "7"], ["latlong", "-6.2#106.8166"]]);
  expect(p.nav.opened).toEqual(["index"]);
});

describe("once a venue is chosen, the screen is leaving", () => {
  test("a fix that was pending stops and never overwrites the venue's latlong", async () => {
    const { p, screen } = world();
    void screen.start();
    // The flush brings both fixes to waiting before the choice. They share one abort signal, so a
    // single abort ends both and the later `fix` finds none to answer.
    await flush();
    screen.choose(venueChips([NADA])[0]!.value);
    p.geo.fix(1, 2);
    await flush();
    expect(p.geo.waitingFixes).toBe(0);
    expect(p.geo.currentCalls.every((call) => call.signal?.aborted)).toBe(true);
    expect(p.store.get("latlong")).toBe("-6.2#106.8166");
    expect(p.http.requests).toEqual([]);
    expect(p.nav.opened).toEqual(["index"]);
  });

  test("an answer that arrives afterwards draws nothing and shows nothing", async () => {
    const { p, screen, drawn } = world();
    const done = screen.getLocation();
    p.geo.fix(1, 2);
    await flush();
    screen.choose(venueChips([NADA])[0]!.value);
    // An empty list would normally alert and redraw; the check after the service call drops it.
    // The phone's 1#2 was stored first and then overwritten by the venue's position.
    await p.http.respond(ok([]));
    await done;
    expect(drawn).toEqual([]);
    expect(p.dialogs.all).toEqual([]);
    expect(p.store.get("latlong")).toBe("-6.2#106.8166");
  });

  test("a fix asked for after the choice (a late pull to refresh) is not asked at all", async () => {
    const { p, screen } = world();
    screen.choose(venueChips([NADA])[0]!.value);
    // The abort is permanent for this chooser, so `getLocation` returns on its first line.
    void screen.getLocation();
    await flush();
    expect(p.geo.currentCalls).toEqual([]);
  });
});
