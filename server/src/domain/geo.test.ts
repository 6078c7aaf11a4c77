/*
 * Checks computed distances against arcs worked out from the sphere's radius, and the coordinate
 * reader against texts it must take or refuse.
 */
import { describe, expect, test } from "vitest";
import { EARTH_RADIUS_M, haversineMetres, parseLatlong } from "./geo.ts";

describe("haversineMetres", () => {
  // Across the date line the longitudes differ by 359 degrees, yet the squared sine of half of
  // that equals the one for 1 degree, so the short way round comes out.
  test.each([
    ["the same point", { lat: -6.2, lng: 106.8166 }, { lat: -6.2, lng: 106.8166 }, 0],
    ["one degree of latitude", { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, (EARTH_RADIUS_M * Math.PI) / 180],
    ["one degree of longitude on the equator", { lat: 0, lng: 10 }, { lat: 0, lng: 11 }, (EARTH_RADIUS_M * Math.PI) / 180],
    ["across the date line", { lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 }, (EARTH_RADIUS_M * Math.PI) / 180],
    ["antipodes", { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, EARTH_RADIUS_M * Math.PI],
  ])("%s", (_, a, b, metres) => {
    expect(haversineMetres(a, b)).toBeCloseTo(metres, 3);
    expect(haversineMetres(b, a)).toBeCloseTo(metres, 3);
  });

  test("about 1000 m for 0.009 degrees of latitude, near the threshold the guard uses", () => {
    // One degree is about 111,319.5 m here, so 0.009 degrees gives about 1001.88 m, within the
    // 0.05 m this precision allows.
    expect(haversineMetres({ lat: -6.2, lng: 106.8166 }, { lat: -6.209, lng: 106.8166 })).toBeCloseTo(1001.9, 1);
  });
});

describe("parseLatlong", () => {
  test.each([
    ["-6.2000#106.8166", { lat: -6.2, lng: 106.8166 }],
    [" 52.52 # 13.405 ", { lat: 52.52, lng: 13.405 }],
    ["90#-180", { lat: 90, lng: -180 }],
    ["1e1#2", { lat: 10, lng: 2 }],
  ])("reads %j", (text, position) => expect(parseLatlong(text)).toEqual(position));

  // Number() alone would read an empty part as 0 and "0x10" as 16, so the pattern has to refuse
  // them before the conversion.
  test.each(["", "#", "1#", "#2", "1,2", "1#2#3", "91#0", "0#181", "NaN#0", "Infinity#0", "0x10#0", "1 2#3"])(
    "refuses %j",
    (text) => expect(parseLatlong(text)).toBeNull(),
  );
});
