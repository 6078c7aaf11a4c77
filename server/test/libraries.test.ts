/*
 * These tests exercise members' song libraries through the service's own endpoints, over a fresh
 * app and database for each test. `world` sets up the catalogue and two signed-in members, small
 * helpers send the requests, and the tests compare the whole answer or its telling parts. Refusals
 * arrive as HTTP 200 with `status: false`, so the envelope and not the status code tells them
 * apart. Where an answer can't prove that nothing changed, the test looks at the list again or at
 * the table itself.
 */
import { describe, expect, test } from "vitest";
import type { TrackRecord } from "../src/db/repositories/catalogue.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { MESSAGES } from "../src/service/http.ts";
import { LIBRARY_MESSAGES, MAX_ITEMS, MAX_LIBRARIES, MAX_NAME_LENGTH } from "../src/service/libraries.ts";
import { addUser, post, testApp, type TestApp } from "./harness.ts";

interface Member {
  user: UserRecord;
  token: string;
}

/** A service with one venue and three songs, and two members signed in. */
async function world(): Promise<TestApp & { ayu: Member; budi: Member; songs: TrackRecord[] }> {
  const t = await testApp();
  const venue = await addUser(t.deps, { email: "venue@x.test", role: "admin", location: "Bar", latlong: "1#2" });
  // The first title holds quotes and markup on purpose: comparing it later shows that titles come
  // back exactly as stored, with nothing escaped or cut.
  const songs = await t.deps.repos.catalogue.addTracks(venue.user_id, [
    { title: 'Say "Hi" <b>now</b>', artist: "Ayu", genre: "Pop", link: "https://www.youtube.com/watch?v=aaaaaaaaaaa", duration_s: 200 },
    { title: "Golden Hours", artist: "Citra", genre: "Jazz", link: "https://soundcloud.com/c/golden-hours", duration_s: 300 },
    { title: "Rain", artist: "Dewi", genre: "Rock", link: "https://soundcloud.com/d/rain", duration_s: 250 },
  ]);
  // Issues the token directly, without going through the sign-in endpoint, so these tests don't
  // depend on it.
  const member = async (email: string): Promise<Member> => {
    const user = await addUser(t.deps, { email });
    return { user, token: await t.deps.tokens.issue(user.user_id) };
  };
  return { ...t, ayu: await member("ayu@x.test"), budi: await member("budi@x.test"), songs };
}

/**
 * The GET counterpart of the harness's `post`. It insists on 200 for refusals too, because they
 * are told in the body.
 */
async function getJson(app: TestApp["app"], url: string) {
  const response = await app.inject({ method: "GET", url: `/app/api.php/${url}` });
  expect(response.statusCode).toBe(200);
  return response.json() as Record<string, unknown>;
}

const list = (t: TestApp, token: string) => getJson(t.app, `User/getPlaylist?token=${encodeURIComponent(token)}`);
const create = (t: TestApp, token: string, playlist_name: string) => post(t.app, "User/savePlaylist", { playlist_name, token });
/**
 * The library's id goes in the path, while the token goes in the form body.
 */
const items = (t: TestApp, token: string, id: number | string) => post(t.app, `User/getPlaylistUserItem/${id}`, { token });
/**
 * The fields that describe a song in a request. The id is turned into text because form fields are
 * texts.
 */
const song = (track: TrackRecord) => ({ track_id: String(track.track_id), title: track.title, link: track.link });

/**
 * Creates a library and returns its id, failing at once if the service refuses, so that later
 * expectations don't run on a missing id.
 */
async function libraryOf(t: TestApp, member: Member, name: string): Promise<number> {
  const answer = await create(t, member.token, name);
  expect(answer.status).toBe(true);
  return (answer.data as { playlist_id: number }).playlist_id;
}

describe("libraries", () => {
  test("a member creates, lists, renames and deletes libraries; names may repeat and keep their inner blanks", async () => {
    const t = await world();
    const { token } = t.ayu;
    expect(await list(t, token)).toEqual({ status: true, message: "", data: [] });

    // Outer blanks are cut and the three inner ones stay, so "  Friday   night " is listed as
    // "Friday   night".
    const first = await libraryOf(t, t.ayu, "  Friday   night ");
    const second = await libraryOf(t, t.ayu, "Chill");
    const third = await libraryOf(t, t.ayu, "Chill");
    expect(await list(t, token)).toEqual({
      status: true,
      message: "",
      data: [
        { playlist_id: first, playlist_name: "Friday   night" },
        { playlist_id: second, playlist_name: "Chill" },
        { playlist_id: third, playlist_name: "Chill" },
      ],
    });

    // The markup must come back unchanged: the service neither strips nor escapes a name.
    const renamed = await post(t.app, "User/updatePlaylist", { token, playlist_id: String(second), name: "Sunday <i>chill</i>" });
    expect(renamed).toMatchObject({ status: true, data: { playlist_id: second, playlist_name: "Sunday <i>chill</i>" } });
    expect(await post(t.app, "User/deletePlaylist", { token, playlist_id: String(first) })).toMatchObject({ status: true });
    expect((await list(t, token)).data).toEqual([
      { playlist_id: second, playlist_name: "Sunday <i>chill</i>" },
      { playlist_id: third, playlist_name: "Chill" },
    ]);
    // A deleted library's id is never handed out again.
    expect(await libraryOf(t, t.ayu, "Next")).toBeGreaterThan(third);
  });

  test("songs are added once, listed in the order added with the catalogue's title and link, and removed", async () => {
    const t = await world();
    const { token } = t.ayu;
    const id = await libraryOf(t, t.ayu, "Mix");
    const [quoted, golden, rain] = t.songs as [TrackRecord, TrackRecord, TrackRecord];
    // `extra` is spread last so that a test can override the song's own title and link, as the
    // forged request below does.
    const add = (track: TrackRecord, extra: Record<string, string> = {}) =>
      post(t.app, "User/addItem", { ...song(track), playlist_id: String(id), token, ...extra });

    // Rain goes in first although it is last in the catalogue. The list further down can therefore
    // match only if it follows the order of adding.
    expect(await add(rain)).toMatchObject({ status: true, message: '"Rain" was added to "Mix".' });
    // The popup also sends the member's name and id; they are not trusted, the token says who adds.
    const forged = await add(quoted, { username: "budi", userid: String(t.budi.user.user_id), title: "Forged", link: "javascript:alert(1)" });
    // The message names the catalogue's title, not the "Forged" one sent along; the track's id
    // alone decides which song is meant.
    expect(forged).toMatchObject({ status: true, message: `"${quoted.title}" was added to "Mix".` });
    expect(await add(golden)).toMatchObject({ status: true });

    // A repeat counts as a success with its own message, and the list below still has three
    // entries, not four.
    const twice = await add(rain);
    expect(twice).toEqual({
      status: true,
      message: '"Rain" is already in "Mix": a library keeps each song once.',
      data: { playlist_id: id, track_id: rain.track_id, title: "Rain", link: rain.link },
    });
    expect(await items(t, token, id)).toEqual({
      status: true,
      message: "",
      // Every song entry's fields are texts, the id included, as the search's are.
      data: [
        { title: "Rain", track_id: String(rain.track_id), link: rain.link },
        { title: quoted.title, track_id: String(quoted.track_id), link: quoted.link },
        { title: "Golden Hours", track_id: String(golden.track_id), link: golden.link },
      ],
    });

    const remove = (track: TrackRecord) => post(t.app, "User/deleteItem", { ...song(track), playlist_id: String(id), token });
    expect(await remove(quoted)).toMatchObject({ status: true });
    // Gone already (from another phone, say): still a success, so the screen reloads the real list.
    expect(await remove(quoted)).toMatchObject({ status: true });
    expect(((await items(t, token, id)).data as unknown[]).length).toBe(2);
    // Emptying a library doesn't delete it: the answer is a success with an empty list, whereas a
    // deleted library is answered as not found.
    await remove(rain);
    await remove(golden);
    expect(await items(t, token, id)).toEqual({ status: true, message: "", data: [] });
  });

  test("answers are never kept by a browser: going back to the list asks again", async () => {
    const t = await world();
    // One accepted request, one refused for lack of a token, and one to the search, so the header
    // is checked on more than the successful library answers.
    for (const answer of [
      await t.app.inject({ method: "GET", url: `/app/api.php/User/getPlaylist?token=${t.ayu.token}` }),
      await t.app.inject({ method: "GET", url: "/app/api.php/User/getPlaylist" }),
      await t.app.inject({ method: "GET", url: `/app/api.php/LiveSearch?q=rain&loc=1&token=${t.ayu.token}` }),
    ]) {
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
  });

  test("a deleted library takes its songs with it", async () => {
    const t = await world();
    const id = await libraryOf(t, t.ayu, "Mix");
    await post(t.app, "User/addItem", { ...song(t.songs[0]!), playlist_id: String(id), token: t.ayu.token });
    await post(t.app, "User/deletePlaylist", { token: t.ayu.token, playlist_id: String(id) });
    // Counted in the table because the endpoint can't show it: once the library is gone it answers
    // not found, whether or not rows were left behind. No other library has songs here, so the
    // count must be 0.
    expect(t.deps.db.prepare("SELECT COUNT(*) FROM library_items").pluck().get()).toBe(0);
    expect(await items(t, t.ayu.token, id)).toEqual({ status: false, message: LIBRARY_MESSAGES.notFound });
  });

  test("every endpoint acts only on the token's own libraries: another member's id is refused and nothing changes", async () => {
    const t = await world();
    const mine = await libraryOf(t, t.ayu, "Ayu's");
    const [first, second] = t.songs as [TrackRecord, TrackRecord];
    await post(t.app, "User/addItem", { ...song(first), playlist_id: String(mine), token: t.ayu.token });
    const budi = t.budi.token;
    const id = String(mine);

    // The five requests start as the array is built and run side by side. Their order doesn't
    // matter, since each must be refused.
    const attempts = [
      post(t.app, "User/updatePlaylist", { token: budi, playlist_id: id, name: "Taken" }),
      post(t.app, "User/deletePlaylist", { token: budi, playlist_id: id }),
      items(t, budi, mine),
      post(t.app, "User/addItem", { ...song(second), playlist_id: id, token: budi }),
      post(t.app, "User/deleteItem", { ...song(first), playlist_id: id, token: budi }),
    ];
    for (const answer of await Promise.all(attempts)) {
      // The answer is the same one an unknown id gets, so it doesn't reveal that the library
      // exists.
      expect(answer).toEqual({ status: false, message: LIBRARY_MESSAGES.notFound });
    }
    // Budi has gained nothing, and Ayu's library keeps its name and its one song: the rename, the
    // deletion, the added song and the removal all left no trace.
    expect((await list(t, budi)).data).toEqual([]);
    expect((await list(t, t.ayu.token)).data).toEqual([{ playlist_id: mine, playlist_name: "Ayu's" }]);
    expect((await items(t, t.ayu.token, mine)).data).toEqual([{ title: first.title, track_id: String(first.track_id), link: first.link }]);
  });

  // The "(GET)" ending is part of the test's label. It selects the verb below and is cut off
  // before the path is used.
  test.each([
    ["User/getPlaylist (GET)"],
    ["User/savePlaylist"],
    ["User/updatePlaylist"],
    ["User/deletePlaylist"],
    ["User/getPlaylistUserItem/1"],
    ["User/addItem"],
    ["User/deleteItem"],
  ])("%s refuses a missing, malformed or revoked token", async (endpoint) => {
    const t = await world();
    const id = String(await libraryOf(t, t.ayu, "Mix"));
    const path = endpoint.replace(" (GET)", "");
    // One set of fields covers what all these endpoints need, so the token is the one thing wrong
    // with the request.
    const fields = { playlist_name: "New", name: "New", playlist_id: id, ...song(t.songs[0]!) };
    // Issued first and revoked after, so this is a token that was once valid. `revokeAll` works on
    // the member, not on this one token.
    const revoked = await t.deps.tokens.issue(t.ayu.user.user_id);
    await t.deps.tokens.revokeAll(t.ayu.user.user_id);
    for (const token of [undefined, "not-a-token", revoked]) {
      const answer = endpoint.endsWith("(GET)")
        ? await getJson(t.app, `${path}${token === undefined ? "" : `?token=${token}`}`)
        : await post(t.app, path, token === undefined ? fields : { ...fields, token });
      expect(answer).toEqual({ status: false, message: MESSAGES.signInAgain });
    }
    // Read from the table, since Ayu's tokens were just revoked. A lone "Mix" shows that no
    // request created "New", renamed the library or deleted it.
    expect(t.deps.db.prepare("SELECT playlist_name FROM libraries").pluck().all()).toEqual(["Mix"]);
  });

  // One character over the limit, the shortest name that must be refused.
  const longName = "n".repeat(MAX_NAME_LENGTH + 1);
  // The rows are made before any database exists, so "MINE" and "SONG" stand in for ids known only
  // inside the test. An absent or empty library id is answered as none chosen, while a malformed
  // one is answered as not found. "1e3" matters because JavaScript's `Number` would read it as
  // 1000.
  test.each([
    ["savePlaylist without a name", "User/savePlaylist", { playlist_name: "" }, LIBRARY_MESSAGES.nameMissing],
    ["savePlaylist with blanks only", "User/savePlaylist", { playlist_name: "   " }, LIBRARY_MESSAGES.nameMissing],
    ["savePlaylist with a name too long", "User/savePlaylist", { playlist_name: longName }, LIBRARY_MESSAGES.nameTooLong],
    ["updatePlaylist to an empty name", "User/updatePlaylist", { playlist_id: "MINE", name: "" }, LIBRARY_MESSAGES.nameMissing],
    ["updatePlaylist without a name field", "User/updatePlaylist", { playlist_id: "MINE" }, LIBRARY_MESSAGES.nameMissing],
    ["updatePlaylist to a name too long", "User/updatePlaylist", { playlist_id: "MINE", name: longName }, LIBRARY_MESSAGES.nameTooLong],
    ["updatePlaylist of an unknown id", "User/updatePlaylist", { playlist_id: "999999", name: "X" }, LIBRARY_MESSAGES.notFound],
    ["deletePlaylist without an id", "User/deletePlaylist", {}, LIBRARY_MESSAGES.noLibraryChosen],
    ["deletePlaylist of a malformed id", "User/deletePlaylist", { playlist_id: "1 OR 1=1" }, LIBRARY_MESSAGES.notFound],
    ["deletePlaylist of id 0", "User/deletePlaylist", { playlist_id: "0" }, LIBRARY_MESSAGES.notFound],
    ["addItem with no library chosen", "User/addItem", { playlist_id: "", track_id: "SONG" }, LIBRARY_MESSAGES.noLibraryChosen],
    ["addItem of the popup's placeholder", "User/addItem", { playlist_id: "Library", track_id: "SONG" }, LIBRARY_MESSAGES.notFound],
    ["addItem without a song", "User/addItem", { playlist_id: "MINE" }, LIBRARY_MESSAGES.noSongChosen],
    ["addItem of a malformed song id", "User/addItem", { playlist_id: "MINE", track_id: "1e3" }, LIBRARY_MESSAGES.noSongChosen],
    ["addItem of a song not in any catalogue", "User/addItem", { playlist_id: "MINE", track_id: "999999" }, LIBRARY_MESSAGES.songUnknown],
    ["deleteItem without a song", "User/deleteItem", { playlist_id: "MINE", track_id: "" }, LIBRARY_MESSAGES.noSongChosen],
  ])("bad input: %s is refused and changes nothing", async (_, path, fields, message) => {
    const t = await world();
    const mine = String(await libraryOf(t, t.ayu, "Mix"));
    const song0 = String(t.songs[0]!.track_id);
    // Replaces a value only when the whole of it is a marker, so inputs such as "1 OR 1=1" and the
    // empty text reach the service as written.
    const filled = Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [name, value === "MINE" ? mine : value === "SONG" ? song0 : value]),
    );
    expect(await post(t.app, path, { ...filled, token: t.ayu.token })).toEqual({ status: false, message });
    // The library must still be there under its old name and, as checked next, still be empty,
    // whichever endpoint was tried.
    expect((await list(t, t.ayu.token)).data).toEqual([{ playlist_id: Number(mine), playlist_name: "Mix" }]);
    expect((await items(t, t.ayu.token, mine)).data).toEqual([]);
  });

  test("the library's id travels in the address; a malformed one is refused", async () => {
    const t = await world();
    // "0", "-1" and "1.5" are numbers but not valid ids, so checking that the text is numeric
    // wouldn't be enough.
    for (const id of ["abc", "0", "-1", "1.5"]) {
      expect(await items(t, t.ayu.token, id)).toEqual({ status: false, message: LIBRARY_MESSAGES.notFound });
    }
  });

  test(`a member has at most ${MAX_LIBRARIES} libraries`, async () => {
    const t = await world();
    const userId = t.ayu.user.user_id;
    // Fills the member's allowance exactly, through the repository and not over HTTP. The next
    // request is then the first one past the limit.
    for (let i = 0; i < MAX_LIBRARIES; i++) {
      await t.deps.repos.libraries.create({ userId, name: `L${i}`, now: 0, maxLibraries: MAX_LIBRARIES });
    }
    expect(await create(t, t.ayu.token, "One more")).toEqual({ status: false, message: LIBRARY_MESSAGES.tooMany });
    // The limit is each member's own.
    expect(await create(t, t.budi.token, "First")).toMatchObject({ status: true });
  });

  test(`a library holds at most ${MAX_ITEMS} songs; a song already in a full library is still answered as kept`, async () => {
    const t = await world();
    const venueId = t.songs[0]!.venue_id;
    // One song more than fits: indexes 0 to `MAX_ITEMS - 1` fill the library, and
    // `many[MAX_ITEMS]` is the one that must be turned away.
    const many = await t.deps.repos.catalogue.addTracks(
      venueId,
      Array.from({ length: MAX_ITEMS + 1 }, (_, i) => ({ title: `S${i}`, artist: "A", genre: "", link: `https://soundcloud.com/a/${i}`, duration_s: 60 })),
    );
    const id = await libraryOf(t, t.ayu, "Big");
    const userId = t.ayu.user.user_id;
    for (const track of many.slice(0, MAX_ITEMS)) {
      await t.deps.repos.libraries.addItem({ userId, playlistId: id, trackId: track.track_id, now: 0, maxItems: MAX_ITEMS });
    }
    const add = (track: TrackRecord) => post(t.app, "User/addItem", { ...song(track), playlist_id: String(id), token: t.ayu.token });
    expect(await add(many[MAX_ITEMS]!)).toEqual({ status: false, message: `"Big" holds ${MAX_ITEMS} songs already. Remove one to make room.` });
    // A song already kept has to be recognised before the library's size is held against it;
    // otherwise this repeat would get the "holds" refusal.
    expect(await add(many[0]!)).toMatchObject({ status: true, message: '"S0" is already in "Big": a library keeps each song once.' });
    // Neither the refused song nor the repeat changed the count.
    expect(((await items(t, t.ayu.token, id)).data as unknown[]).length).toBe(MAX_ITEMS);
  });
});
