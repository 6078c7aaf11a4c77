/*
 * Sends searches through the HTTP service and checks which songs come back, in what order, and how
 * refusals look; the last group tests the two steps underneath directly. A query passes from
 * `searchTerms`, which splits it into words, to `ftsQuery`, which turns the words into an
 * expression for the full-text index. Every LiveSearch test builds its own `world`, so one that
 * adds songs or drops a table does not disturb the others. Lists of titles are compared by
 * position, so each expected list also states the ranking.
 */
import { describe, expect, test } from "vitest";
import type { NewTrack } from "../src/db/repositories/catalogue.ts";
import { ftsQuery } from "../src/db/sqlite/search.ts";
import { MESSAGES } from "../src/service/http.ts";
import { MAX_QUERY_LENGTH, SEARCH_LIMIT, SEARCH_MESSAGES, searchTerms } from "../src/service/search.ts";
import { addUser, testApp, type TestApp } from "./harness.ts";

/**
 * The link is made from the artist and `n` alone, so songs by one artist share a link while `n`
 * stays 0.
 */
const track = (title: string, artist: string, genre: string, n = 0): NewTrack => ({
  title,
  artist,
  genre,
  link: `https://soundcloud.com/${encodeURIComponent(artist)}/${n}`,
  duration_s: 200,
});

/** Two venues with catalogues of their own and a signed-in guest. */
async function world() {
  const t = await testApp();
  const venue = await addUser(t.deps, { email: "venue@x.test", role: "admin", location: "Bar", latlong: "1#2" });
  const other = await addUser(t.deps, { email: "other@x.test", role: "admin", location: "Club", latlong: "1#3" });
  // The songs are chosen so that "soul" occurs in two titles and one genre, one title has an
  // accent, and the last one holds characters and words that mean something to the full-text
  // index.
  await t.deps.repos.catalogue.addTracks(venue.user_id, [
    track("Soul Kitchen", "The Doors", "Rock"),
    track("Blue Monday", "New Order", "Soul"),
    track("Rainy Soul", "Sade", "Jazz"),
    track("Café del Mar", "Energy 52", "Electronic"),
    track("Midnight City", "M83", "Pop"),
    track('Say "OR" NEAR(you)', "Quote*Band", "Pop"),
  ]);
  await t.deps.repos.catalogue.addTracks(other.user_id, [track("Soul Sister", "Train", "Pop")]);
  const guest = await addUser(t.deps, { email: "guest@x.test" });
  const token = await t.deps.tokens.issue(guest.user_id);
  return { ...t, venue, other, token };
}

/** The request as the search screens send it: `q` and `loc` in the address, then `token`, `loc`, `q`. */
async function search(t: TestApp, fields: { q: string; loc: string | number; token: string }) {
  // Encoding matters because the tests send quotes, spaces and accents, which have to reach the
  // service as they were typed.
  const e = encodeURIComponent;
  const url = `/app/api.php/LiveSearch?q=${e(fields.q)}&loc=${e(fields.loc)}&token=${e(fields.token)}&loc=${e(fields.loc)}&q=${e(fields.q)}`;
  const response = await t.app.inject({ method: "GET", url });
  expect(response.statusCode).toBe(200);
  return response.json() as Record<string, unknown>;
}

/**
 * Reads keys "0" up to `length` - 1 in order, which keeps the ranking. A refusal has no `length`;
 * that becomes NaN and gives an empty list, so a test expecting no songs has to check `status` as
 * well.
 */
const titles = (answer: Record<string, unknown>) =>
  Array.from({ length: Number(answer.length) }, (_, i) => (answer[String(i)] as { title: string }).title);

describe("LiveSearch", () => {
  test("answers the songs under numbered keys beside status and length, with no envelope fields", async () => {
    const t = await world();
    const answer = await search(t, { q: "midnight", loc: t.venue.user_id, token: t.token });
    // The ids and links are looked up in the repository because they are not known beforehand. The
    // answer has the id as text, hence `String`. The comparison is exact, so an added `artist` or
    // `message` field would fail it.
    const [found] = await t.deps.repos.catalogueSearch.search(t.venue.user_id, ["midnight"], 1);
    expect(answer).toEqual({
      status: true,
      length: 1,
      "0": { title: "Midnight City", track_id: String(found!.track_id), link: found!.link, genre: "Pop" },
    });
  });

  test("searches title, artist and genre of the venue's own catalogue, title matches first, then artist, then genre", async () => {
    const t = await world();
    // "soul": a title (two of them), an artist never, a genre once; the other venue's "Soul Sister" never.
    expect(titles(await search(t, { q: "soul", loc: t.venue.user_id, token: t.token }))).toEqual([
      "Rainy Soul",
      "Soul Kitchen",
      "Blue Monday",
    ]);
    // "doors" stands only in the artist's name. The search after it uses the same token with
    // another `loc`: the venue comes from the request, not from the guest's sign-in.
    expect(titles(await search(t, { q: "doors", loc: t.venue.user_id, token: t.token }))).toEqual(["Soul Kitchen"]);
    expect(titles(await search(t, { q: "soul", loc: t.other.user_id, token: t.token }))).toEqual(["Soul Sister"]);
  });

  // The words of a query need not be in the same field: in "kitchen doors" the first is in the
  // title and the second in the artist. "soul kitchen" leaves out "Rainy Soul", which has only one
  // of the two.
  test.each([
    ["a word's beginning", "midn", ["Midnight City"]],
    ["letters without their accents", "cafe", ["Café del Mar"]],
    ["upper case", "MIDNIGHT", ["Midnight City"]],
    ["every word must match", "soul kitchen", ["Soul Kitchen"]],
    ["words in any order", "kitchen doors", ["Soul Kitchen"]],
    ["a word no song has", "zzz", []],
  ])("finds by %s", async (_, q, expected) => {
    const t = await world();
    expect(titles(await search(t, { q, loc: t.venue.user_id, token: t.token }))).toEqual(expected);
  });

  // Each would be syntax to the full-text index if it went in unquoted: an operator, a column
  // filter, a NEAR group, a prefix star, an unbalanced quote or parenthesis, a SQL comment.
  test.each([
    ['"', []],
    // "OR" is a word to find here, not an operator: only the song with "soul" and a word starting "or".
    ["soul OR", ["Blue Monday"]],
    ["or", ['Say "OR" NEAR(you)', "Blue Monday"]],
    ["NEAR(you", ['Say "OR" NEAR(you)']],
    ["title:midnight", []],
    ["genre:pop", []],
    ["*", []],
    ["quote*", ['Say "OR" NEAR(you)']],
    ["(soul", ["Rainy Soul", "Soul Kitchen", "Blue Monday"]],
    ["-rock", ["Soul Kitchen"]],
    ["^midnight", ["Midnight City"]],
    ["' OR 1=1 --", []],
    ['say "or" near', ['Say "OR" NEAR(you)']],
  ])("query syntax is never read from the user's text: %j", async (q, expected) => {
    const t = await world();
    const answer = await search(t, { q, loc: t.venue.user_id, token: t.token });
    // Checked first, because a refusal would also give an empty list of titles. What remains of a
    // query is its plain words: "title:midnight" asks for "title" and "midnight" and finds
    // nothing, since no song has the first, while "-rock" simply finds the genre Rock.
    expect(answer.status).toBe(true);
    expect(titles(answer)).toEqual(expected);
  });

  test("an empty query browses the venue's songs by title; punctuation alone finds nothing", async () => {
    const t = await world();
    expect(titles(await search(t, { q: "", loc: t.venue.user_id, token: t.token }))).toEqual([
      "Blue Monday",
      "Café del Mar",
      "Midnight City",
      "Rainy Soul",
      'Say "OR" NEAR(you)',
      "Soul Kitchen",
    ]);
    // Spaces alone count as an empty query and bring all six songs. "?!" is not empty but has no
    // words in it, so it finds nothing instead of browsing.
    expect(await search(t, { q: "  ", loc: t.venue.user_id, token: t.token })).toMatchObject({ status: true, length: 6 });
    expect(await search(t, { q: "?!", loc: t.venue.user_id, token: t.token })).toEqual({ status: true, length: 0 });
  });

  test(`answers at most ${SEARCH_LIMIT} songs, the best first`, async () => {
    const t = await world();
    // The fillers match by genre only and exceed the limit by ten. The title match is added last,
    // so it can come first only if ranking takes place before the list is cut.
    await t.deps.repos.catalogue.addTracks(
      t.venue.user_id,
      Array.from({ length: SEARCH_LIMIT + 10 }, (_, i) => track(`Filler ${i}`, "Various", "Love")),
    );
    await t.deps.repos.catalogue.addTracks(t.venue.user_id, [track("Love Me Do", "Beatles", "Pop")]);
    const answer = await search(t, { q: "love", loc: t.venue.user_id, token: t.token });
    expect(answer.length).toBe(SEARCH_LIMIT);
    expect(titles(answer)[0]).toBe("Love Me Do");
    // Keys start at 0, so the last one allowed is `SEARCH_LIMIT` - 1.
    expect(answer[String(SEARCH_LIMIT)]).toBeUndefined();
  });

  // Each row spoils one field of a request that is otherwise good, so the message can be traced to
  // that field.
  test.each([
    ["no token", { token: "" }, MESSAGES.signInAgain],
    ["a wrong token", { token: "x".repeat(43) }, MESSAGES.signInAgain],
    ["an unknown venue", { loc: "999999" }, SEARCH_MESSAGES.noVenue],
    ["a guest's id as the venue", { loc: "GUEST" }, SEARCH_MESSAGES.noVenue],
    ["no venue", { loc: "" }, SEARCH_MESSAGES.noVenue],
    ["a malformed venue", { loc: "1 OR 1=1" }, SEARCH_MESSAGES.noVenue],
    ["a query too long", { q: "a".repeat(MAX_QUERY_LENGTH + 1) }, SEARCH_MESSAGES.tooLong],
  ])("refuses %s with errMobile and no songs", async (_, change, errMobile) => {
    const t = await world();
    const guest = await t.deps.repos.users.byEmail("guest@x.test");
    // `change` is spread last so that it wins over the good values. "GUEST" stands in for an id
    // that exists only once the world is built, and is replaced on the next line.
    const fields = { q: "soul", loc: String(t.venue.user_id), token: t.token, ...change };
    if (fields.loc === "GUEST") fields.loc = String(guest!.user_id);
    expect(await search(t, fields)).toEqual({ status: false, errMobile });
  });

  test("an unexpected failure is answered in the search's own form and logged", async () => {
    const t = await world();
    // The table goes after the world is built, so the token and the venue are still good and the
    // failure comes from the search itself.
    t.deps.db.exec("DROP TABLE tracks_fts");
    expect(await search(t, { q: "soul", loc: t.venue.user_id, token: t.token })).toEqual({
      status: false,
      errMobile: MESSAGES.unexpected,
    });
    expect(t.log.entries().some((entry) => entry.msg === "unexpected error in the search")).toBe(true);
  });
});

describe("search terms", () => {
  // Splitting keeps case and accents as typed; that "cafe" finds "Café" is not settled here. A
  // list without terms is what punctuation alone comes down to.
  test.each([
    ["Soul  Kitchen", ["Soul", "Kitchen"]],
    ['a"b', ["a", "b"]],
    ["rock'n'roll", ["rock", "n", "roll"]],
    ["Beyoncé", ["Beyoncé"]],
    ["东京 2020", ["东京", "2020"]],
    ["-*():^", []],
  ])("%j splits into %j", (query, terms) => {
    expect(searchTerms(query)).toEqual(terms);
  });

  test("every term goes to the index as a quoted prefix, quotes doubled", () => {
    // Inside a quoted term a quote is written twice, so a"b becomes "a""b", and the star after the
    // closing quote makes it a prefix. `searchTerms` already splits at quotes, but `ftsQuery` does
    // not depend on that.
    expect(ftsQuery(["soul", 'a"b'])).toBe('"soul"* "a""b"*');
  });
});
