/*
 * Checks the search answer's reader and the view transitions that follow from it. The first half
 * feeds JSON text to the reader and compares songs, refusals and errors. The second half skips the
 * parser: it builds answers directly and passes each returned view into the next step, as
 * successive searches and narrowings would.
 */
import { describe, expect, test } from "vitest";
import { answeredView, filteredView, initialSearchView, readLiveSearch, SEARCH_HINT, type LiveSearchAnswer } from "./live-search.ts";

const song = (n: number) => ({ title: `T${n}`, track_id: String(n), link: `https://soundcloud.com/a/${n}`, genre: "Pop" });

describe("reading the LiveSearch answer", () => {
  test.each([
    ["two songs in key order", { status: true, length: 2, "1": song(2), "0": song(1) }, { status: true, songs: [song(1), song(2)] }],
    ["no songs", { status: true, length: 0 }, { status: true, songs: [] }],
    ["keys beyond length are not read", { status: true, length: 1, "0": song(1), "1": song(2) }, { status: true, songs: [song(1)] }],
    ["message and data are not read", { status: true, length: 0, message: "x", data: [song(1)] }, { status: true, songs: [] }],
    ["a numeric id and no genre", { status: true, length: 1, "0": { title: "A", track_id: 7, link: "l" } }, { status: true, songs: [{ title: "A", track_id: 7, link: "l" }] }],
    ["a refusal", { status: false, errMobile: "Unknown venue" }, { status: false, errMobile: "Unknown venue" }],
    ["a refusal without errMobile", { status: false, message: "not this" }, { status: false, errMobile: null }],
    ["status that is not true", { status: "true", length: 1, "0": song(1) }, { status: false, errMobile: null }],
  ])("%s", (_, answer, expected) => {
    // Songs are looked up by number, from "0" up to `length` - 1, so the order of keys in the body
    // has no effect and a key "1" beside a length of 1 is ignored. A status of "true" as text
    // counts as a refusal.
    expect(readLiveSearch(JSON.stringify(answer))).toEqual(expected);
  });

  test.each([
    ["not JSON", "<html>", SyntaxError],
    ["a list", "[]", TypeError],
    ["no length", JSON.stringify({ status: true }), TypeError],
    ["an entry missing", JSON.stringify({ status: true, length: 2, "0": song(1) }), TypeError],
    ["a title that is no text", JSON.stringify({ status: true, length: 1, "0": { ...song(1), title: 5 } }), TypeError],
  ])("an answer that is %s throws for the screen's error convention", (_, body, error) => {
    // A length of 2 with only key "0" throws at entry 1: a gap fails the whole answer, with no
    // shorter list returned in its place.
    expect(() => readLiveSearch(body)).toThrow(error);
  });
});

describe("the result list and the not-found area", () => {
  // Called without numbers, this gives a success with no songs, which is a different case from a
  // refusal.
  const ok = (...n: number[]): LiveSearchAnswer => ({ status: true, songs: n.map(song) });
  const refused = (errMobile: string | null): LiveSearchAnswer => ({ status: false, errMobile });

  test("the hint shows at start; a success hides it, a refusal replaces it for good", () => {
    let view = initialSearchView();
    expect(view).toMatchObject({ songs: [], listShown: true, notFoundShown: true, notFoundText: SEARCH_HINT });
    view = answeredView(view, ok(1, 2));
    expect(view).toMatchObject({ listShown: true, notFoundShown: false });
    view = answeredView(view, refused("Unknown venue"));
    // The rows of an earlier answer go with a refusal: typing must not bring them back over its text.
    expect(view).toMatchObject({ songs: [], listShown: false, notFoundShown: true, notFoundText: "Unknown venue" });
    // A refusal has emptied the rows, so narrowing can only report 0 and the refusal's text stays
    // up.
    expect(filteredView(view, 0)).toMatchObject({ listShown: false, notFoundShown: true, notFoundText: "Unknown venue" });
    view = answeredView(view, ok(3));
    // Success hides the area but leaves its text alone, which is why the old refusal is still
    // stored here and reappears once narrowing leaves no row.
    expect(view).toMatchObject({ songs: [song(3)], listShown: true, notFoundShown: false, notFoundText: "Unknown venue" });
    // Narrowed to nothing, the area shows the refusal's text, not the hint.
    expect(filteredView(view, 0)).toMatchObject({ listShown: false, notFoundShown: true, notFoundText: "Unknown venue" });
  });

  test.each([
    ["the hint", initialSearchView(), SEARCH_HINT],
    ["an earlier refusal's text", answeredView(initialSearchView(), refused("First")), "First"],
  ])("a refusal without errMobile keeps %s", (_, before, text) => {
    // With `errMobile` null the text falls back to the one in the view before, so the result
    // depends on what was shown earlier.
    expect(answeredView(before, refused(null))).toMatchObject({ notFoundText: text, notFoundShown: true, listShown: false });
  });

  test("a success without songs shows an empty list and no message", () => {
    expect(answeredView(initialSearchView(), ok())).toMatchObject({ songs: [], listShown: true, notFoundShown: false });
  });

  test("narrowing shows the area only while no row is left", () => {
    const view = answeredView(initialSearchView(), ok(1));
    expect(filteredView(view, 0)).toMatchObject({ listShown: false, notFoundShown: true });
    // Narrowing leaves `songs` untouched and changes just the two flags, so going from 0 rows back
    // to 1 brings the list back without a new search.
    expect(filteredView(filteredView(view, 0), 1)).toMatchObject({ listShown: true, notFoundShown: false });
  });
});
