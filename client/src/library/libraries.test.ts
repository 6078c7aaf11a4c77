/*
 * Checks the pure functions that turn the library service's answers into typed lists, and those
 * lists into popup choices and screen titles. Each body is built as JSON text, so a reader's
 * envelope step and its own shape checks run together. The tests share no state and need no page.
 */
import { describe, expect, test } from "vitest";
import { libraryEntries, libraryTitle, readLibraries, readLibrarySongs } from "./libraries.ts";

describe("library answers", () => {
  test("the libraries in the service's order, same names kept apart, names as sent", () => {
    const body = JSON.stringify({
      status: true,
      message: "",
      data: [
        { playlist_id: 3, playlist_name: "Chill", extra: 1 },
        { playlist_id: "9", playlist_name: "Chill" },
        { playlist_id: 1, playlist_name: '<b>"Loud"</b>' },
      ],
    });
    // The unknown `extra` key must be gone, and each id keeps the type it was sent with: 3 stays a
    // number and "9" a string, because the id goes back unchanged in later requests.
    expect(readLibraries(body).data).toEqual([
      { playlist_id: 3, playlist_name: "Chill" },
      { playlist_id: "9", playlist_name: "Chill" },
      { playlist_id: 1, playlist_name: '<b>"Loud"</b>' },
    ]);
  });

  // The `data` here is no list and would throw if it were read; a false status returns before that
  // check.
  test("a refusal carries its message and no data", () => {
    expect(readLibraries(JSON.stringify({ status: false, message: "Sign in again", data: "x" }))).toEqual({
      status: false,
      message: "Sign in again",
    });
  });

  test("a library's songs carry title, track id and link, in order", () => {
    const body = JSON.stringify({ status: true, data: [{ title: "A", track_id: 2, link: "l", genre: "Pop" }, { title: "B", track_id: "1", link: "m" }] });
    expect(readLibrarySongs(body)).toEqual({
      status: true,
      message: "",
      data: [
        { title: "A", track_id: 2, link: "l" },
        { title: "B", track_id: "1", link: "m" },
      ],
    });
  });

  test.each([
    ["not JSON", "oops", SyntaxError],
    ["data not a list", JSON.stringify({ status: true, data: {} }), TypeError],
    ["a name that is no text", JSON.stringify({ status: true, data: [{ playlist_id: 1, playlist_name: null }] }), TypeError],
  ])("an answer that is %s throws", (_, body, error) => {
    // The first row fails in the JSON parser, the other two in the reader's own checks, hence the
    // different error types.
    expect(() => readLibraries(body)).toThrow(error);
  });

  test("choice entries carry the id as value and the name with a blank either side", () => {
    expect(libraryEntries([{ playlist_id: 4, playlist_name: "Road trip" }])).toEqual([{ value: "4", label: " Road trip " }]);
  });

  test("the detail title, also for an empty name", () => {
    expect(libraryTitle("Chill")).toBe("Chill's Playlist");
    expect(libraryTitle("")).toBe("'s Playlist");
  });
});
