/*
 * Checks the venue search around a phone against a fixed set of users. `world` stores venues at
 * known distances plus users that must not be listed, and returns the app with a token for the
 * asking user; `ask` sends the position and token as text fields. Answers are checked for order,
 * radius and distance, and refusals for their message.
 */
import { describe, expect, test } from "vitest";
import { haversineMetres } from "../src/domain/geo.ts";
import { MESSAGES } from "../src/service/http.ts";
import { VENUE_MESSAGES, VENUE_RADIUS_M } from "../src/service/venues.ts";
import { addUser, post, testApp } from "./harness.ts";
import type { TestApp } from "./harness.ts";

/**
 * The nearby venues differ from this point in latitude only, where a degree is about 111.2 km:
 * 0.00108 gives 120 m, 0.089 gives 9.9 km and is inside the radius, 0.0908 gives 10.1 km and is
 * outside.
 */
const PHONE = { lat: -6.2, lng: 106.8166 };
// About 120 m, 2.5 km and 9.9 km north of the phone, one 10.1 km away, and one on another continent.
const VENUES = [
  { email: "far@x.test", location: "Far Away", latlong: `${PHONE.lat + 0.0908}#${PHONE.lng}` },
  { email: "nada@x.test", location: "Cafe Nada", latlong: `${PHONE.lat + 0.00108}#${PHONE.lng}` },
  { email: "blue@x.test", location: "Blue Note", latlong: `${PHONE.lat + 0.0225}#${PHONE.lng}` },
  { email: "edge@x.test", location: "The Edge", latlong: `${PHONE.lat + 0.089}#${PHONE.lng}` },
  { email: "berlin@x.test", location: "Berlin", latlong: "52.52#13.405" },
];

async function world() {
  const t = await testApp();
  for (const venue of VENUES) await addUser(t.deps, { ...venue, role: "admin" });
  // A guest with a place name is no venue, nor an admin without a position.
  await addUser(t.deps, { email: "guest@x.test", location: "My Flat", latlong: `${PHONE.lat}#${PHONE.lng}` });
  await addUser(t.deps, { email: "nowhere@x.test", role: "admin", location: "Nowhere" });
  // The asking user has no stored position; the search goes by the position in the request.
  const me = await addUser(t.deps, { email: "me@x.test" });
  return { ...t, token: await t.deps.tokens.issue(me.user_id) };
}

const ask = (t: TestApp, fields: Record<string, string>) => post(t.app, "User/getsAdmin", fields);

describe("venues around the phone", () => {
  test("lists the venues within 10 km, nearest first, with whole metres by the proximity guard's haversine", async () => {
    const t = await world();
    const answer = await ask(t, { lat: String(PHONE.lat), long: String(PHONE.lng), token: t.token });
    const data = answer.data as Array<{ location: string; user_id: number; latlong: string; distance: number }>;
    expect(data.map((v) => v.location)).toEqual(["Cafe Nada", "Blue Note", "The Edge"]);
    for (const venue of data) {
      const [lat = "", lng = ""] = venue.latlong.split("#");
      // Recomputed from the position in the same answer, so the two cannot disagree. Rounding
      // comes last.
      expect(venue.distance).toBe(Math.round(haversineMetres(PHONE, { lat: Number(lat), lng: Number(lng) })));
      expect(venue.distance).toBeLessThanOrEqual(VENUE_RADIUS_M);
    }
    // An exact match, so a venue exposes these four fields and no others, such as its email.
    expect(data[0]).toEqual({
      location: "Cafe Nada",
      user_id: (await t.deps.repos.users.byEmail("nada@x.test"))?.user_id,
      latlong: VENUES[1]?.latlong,
      distance: 120,
    });
  });

  test("an empty list far from every venue", async () => {
    const t = await world();
    // Zero is a valid coordinate and must not be taken for a missing one.
    expect(await ask(t, { lat: "0", long: "0", token: t.token })).toEqual({ status: true, message: "", data: [] });
  });

  // `Number("1e400")` is Infinity, and `Number("")` is 0, so without a check of its own an empty
  // latitude would pass as the equator.
  test.each([
    ["no position", {}],
    ["a latitude beyond 90", { lat: "90.5", long: "0" }],
    ["a longitude beyond 180", { lat: "0", long: "-180.1" }],
    ["words", { lat: "north", long: "east" }],
    ["a huge number", { lat: "1e400", long: "0" }],
    ["an empty latitude", { lat: "", long: "106.8" }],
  ])("refuses %s", async (_, fields: Record<string, string>) => {
    const t = await world();
    expect(await ask(t, { ...fields, token: t.token })).toEqual({ status: false, message: VENUE_MESSAGES.badPosition });
  });

  test.each([
    ["an unknown token", "A".repeat(43)],
    ["no token", ""],
  ])("refuses %s", async (_, token) => {
    const t = await world();
    // The position is valid, so only the token can cause the refusal.
    expect(await ask(t, { lat: "0", long: "0", token })).toEqual({ status: false, message: MESSAGES.signInAgain });
  });
});
