/*
 * Checks what the profile, follow, venue sign-in and venue settings endpoints answer and, for
 * those that write, what the database holds afterwards. Tests that need the app build their own
 * world of two venues and three guests, then post form fields with a token issued for one of those
 * accounts. Nobody follows anybody at first, and no token exists until a test asks for one; some
 * expected counts rest on that. Refusals are compared whole, so an answer that gave away data
 * beside its message would fail.
 */
import { describe, expect, test } from "vitest";
import type { UserRecord } from "../src/db/repositories/users.ts";
import type { AppDeps } from "../src/deps.ts";
import { FOLLOW_MESSAGES } from "../src/service/follows.ts";
import { MESSAGES } from "../src/service/http.ts";
import { LOGIN_MESSAGES } from "../src/service/login.ts";
import { PROFILE_MESSAGES, RECENT_SONGS, tasteText } from "../src/service/profiles.ts";
import { PLAYER_MESSAGES } from "../src/service/venue-player.ts";
import { SETTINGS_MESSAGES } from "../src/service/venue-settings.ts";
import { addUser, post, testApp, type TestApp } from "./harness.ts";

/**
 * The accounts a test works with, next to the app they live in. The rows of the first profile test
 * pick accounts by these field names, so renaming one means changing the rows too.
 */
interface Members {
  t: TestApp;
  venue: UserRecord;
  otherVenue: UserRecord;
  me: UserRecord;
  friend: UserRecord;
  stranger: UserRecord;
  token: (user: UserRecord) => Promise<string>;
}

/**
 * Odd numbers give a Pop song with a YouTube link, even ones a Jazz song with a SoundCloud link:
 * song(1) is "Song <1>", Pop, and song(2) is "Song <2>", Jazz. The angle brackets are there to
 * show that titles come back unescaped.
 */
const song = (n: number) => ({
  title: `Song <${n}>`,
  artist: `Artist ${n}`,
  genre: n % 2 ? "Pop" : "Jazz",
  link: n % 2 ? `https://www.youtube.com/watch?v=v${n}` : `https://soundcloud.com/a/s${n}`,
  duration_s: 200,
});

/**
 * Builds a new app with its accounts on every call, so no test sees another's follows, requests or
 * tokens. No passwords are given here; the venue sign-in tests rely on the one addUser sets by
 * itself.
 */
async function members(): Promise<Members> {
  const t = await testApp();
  const { deps } = t;
  // The position is one text, latitude then longitude with # between them. The settings test below
  // expects it back as the two fields -6.2 and 106.8.
  const venue = await addUser(deps, { email: "venue@x.test", username: "Blue Note", role: "admin", location: "Blue Note", latlong: "-6.2#106.8" });
  const otherVenue = await addUser(deps, { email: "other@x.test", username: "Other", role: "admin", location: "Other", latlong: "1#1" });
  const me = await addUser(deps, { email: "me@x.test", username: "Me" });
  // This guest's fields cover the forms a profile can hold: markup in the name and bio, tastes as
  // JSON lists, one taste as plain text and one never set.
  const friend = await addUser(deps, {
    email: "friend@x.test",
    username: "Friend <b>",
    twitter_image: "https://pics.test/friend.png",
    bio: "Loves jazz & <i>noise</i>",
    music_genre: '["Jazz", "Pop"]',
    food: '["Sate"]',
    drink: "Kopi tubruk",
    hangout_place: null,
  });
  const stranger = await addUser(deps, { email: "stranger@x.test", username: "Stranger", music_genre: '["Metal"]' });
  // Issues a token on each call instead of keeping one per account, so calling it adds to what the
  // token table holds.
  return { t, venue, otherVenue, me, friend, stranger, token: (user) => deps.tokens.issue(user.user_id) };
}

/** Requests of `user` at `venue`, one per track index, a minute apart in the order given. */
async function requested(deps: AppDeps, venue: UserRecord, user: UserRecord, trackIds: number[], from = deps.clock.now()) {
  // Each track is stamped 60,000 ms after the one before: three ids are requested at from, from +
  // 60,000 and from + 120,000. Without the step the requests would share one time and "newest
  // first" would have no definite answer.
  await deps.repos.history.recordRequests(
    trackIds.map((trackId, i) => ({ venueId: venue.user_id, trackId, requesterId: user.user_id, requestedAt: from + i * 60_000 })),
  );
}

/**
 * Signs the viewer in, then asks for the shown member's profile. Ids travel as text, as form
 * fields do. The venue matters because the recent songs are those requested there; it is the first
 * venue unless a test names another.
 */
const detail = (m: Members, viewer: UserRecord, shown: UserRecord, loc = m.venue) =>
  m.token(viewer).then((token) => post(m.t.app, "User/Detail", { user_id: String(shown.user_id), loc: String(loc.user_id), token }));

describe("User/Detail", () => {
  // The last two columns are the is_follow flag and whether tastes and recent songs are visible.
  // They differ in the first row: members do not follow themselves, yet see their whole profile.
  test.each([
    ["the member's own profile", "me", "me", false, true],
    ["a followed member", "me", "friend", true, true],
    ["a member not followed", "stranger", "friend", false, false],
  ] as const)("%s", async (_, viewerName, shownName, isFollow, sees) => {
    const m = await members();
    const tracks = await m.t.deps.repos.catalogue.addTracks(m.venue.user_id, [song(1), song(2)]);
    // Song 1 is requested first and song 2 a minute later, so the answer must list song 2 before
    // song 1.
    await requested(m.t.deps, m.venue, m[shownName], tracks.map((track) => track.track_id));
    // The same follow is stored in all three rows. The counts therefore depend on whose profile is
    // shown, not on who looks: the stranger also sees that the friend has one follower.
    await m.t.deps.repos.follows.follow(m.me.user_id, m.friend.user_id, m.t.deps.clock.now());
    const shown = m[shownName];

    const answer = await detail(m, m[viewerName], shown);

    expect(answer.status).toBe(true);
    // toEqual rejects additional fields, so this is the full list of what a profile gives out. To
    // a viewer who does not follow, tastes come as empty text and recents as an empty list; name,
    // picture, bio and counts are still shown. A bio never set becomes empty text too.
    expect(answer.data).toEqual({
      user_id: shown.user_id,
      username: shown.username,
      twitter_image: shown.twitter_image,
      bio: shown.bio ?? "",
      following: shownName === "me" ? 1 : 0,
      followers: shownName === "friend" ? 1 : 0,
      is_follow: isFollow,
      music_genre: sees ? tasteText(shown.music_genre) : "",
      food: sees ? tasteText(shown.food) : "",
      drink: sees ? tasteText(shown.drink) : "",
      hangout_place: sees ? tasteText(shown.hangout_place) : "",
      recents: sees
        ? [
            { title: "Song <2>", track_id: String(tracks[1]?.track_id), link: "https://soundcloud.com/a/s2", genre: "Jazz" },
            { title: "Song <1>", track_id: String(tracks[0]?.track_id), link: "https://www.youtube.com/watch?v=v1", genre: "Pop" },
          ]
        : [],
    });
  });

  test("recent songs: this venue's only, each song once by its latest request, newest first, at most the limit", async () => {
    const m = await members();
    const { deps } = m.t;
    // Five songs more than the limit, so that the cut at the limit is really put to the test.
    const tracks = await deps.repos.catalogue.addTracks(m.venue.user_id, Array.from({ length: RECENT_SONGS + 5 }, (_, n) => song(n)));
    const [elsewhere] = await deps.repos.catalogue.addTracks(m.otherVenue.user_id, [song(99)]);
    const ids = tracks.map((track) => track.track_id);
    const [first, second] = ids;
    // The first song is requested again at the very end. It must move to the top and appear once,
    // not stay at its old place as well.
    await requested(deps, m.venue, m.me, [...ids, first!], deps.clock.now());
    await requested(deps, m.otherVenue, m.me, [elsewhere!.track_id], deps.clock.now() + 3_600_000);
    // Someone else's request of the second song is not the member's.
    await requested(deps, m.venue, m.friend, [second!], deps.clock.now() + 7_200_000);

    const answer = await detail(m, m.me, m.me);

    const recents = (answer.data as { recents: Array<{ track_id: unknown }> }).recents.map((s) => s.track_id);
    // Expected order: the song requested again, then the rest from last to second, cut at the
    // limit. With a limit of 3 and songs 1 to 8 that would be 1, 8, 7. slice copies the list, so
    // reverse leaves ids as it was. The answer carries track ids as text.
    expect(recents).toEqual([first, ...ids.slice(1).reverse()].slice(0, RECENT_SONGS).map(String));
  });

  // Entries of a list are trimmed and blank ones dropped, so " Pop " becomes "Pop" and the last
  // entry leaves no trailing comma. Text that does not parse to a list is shown unchanged, even
  // when it is valid JSON.
  test.each([
    ["a JSON list", '["Jazz", " Pop ", ""]', "Jazz, Pop"],
    ["an empty list", "[]", ""],
    ["a plain text", "Kopi, teh", "Kopi, teh"],
    ["a JSON text that is no list of texts", '{"a":1}', '{"a":1}'],
    ["never set", null, ""],
  ])("a taste given as %s is shown as text", (_, stored, shown) => {
    expect(tasteText(stored)).toBe(shown);
  });

  // Each row spoils one field of a request that is otherwise valid. The unknown token has the 43
  // characters of a real one, so its length cannot be what gives it away. "1 OR 1=1" begins with a
  // digit: the whole text must be a number, not just its start.
  test.each([
    ["an unknown token", { token: "x".repeat(43) }, MESSAGES.signInAgain],
    ["no member id", { user_id: "" }, PROFILE_MESSAGES.notFound],
    ["a member id that is not a number", { user_id: "1 OR 1=1" }, PROFILE_MESSAGES.notFound],
    ["an id that names nobody", { user_id: "999999" }, PROFILE_MESSAGES.notFound],
    ["no venue", { loc: "" }, PROFILE_MESSAGES.noVenue],
  ])("refused with %s", async (_, fields, message) => {
    const m = await members();
    const base = { user_id: String(m.friend.user_id), loc: String(m.venue.user_id), token: await m.token(m.me) };
    expect(await post(m.t.app, "User/Detail", { ...base, ...fields })).toEqual({ status: false, message });
  });
});

describe("User/follow and User/unfollow", () => {
  // Reads the counts through the profile endpoint instead of the table, so the tests cover what a
  // viewer would see. Only is_follow depends on the viewer.
  const counts = async (m: Members, viewer: UserRecord, shown: UserRecord) => {
    const data = (await detail(m, viewer, shown)).data as { following: number; followers: number; is_follow: boolean };
    return { following: data.following, followers: data.followers, is_follow: data.is_follow };
  };

  test("follow then unfollow, each twice: the second changes nothing, and the counts follow", async () => {
    const m = await members();
    const token = await m.token(m.me);
    const send = (path: string) => post(m.t.app, path, { user_id: String(m.friend.user_id), token });

    // The second round must answer exactly as the first. A follow stored twice would make
    // followers 2.
    for (let i = 0; i < 2; i++) {
      expect(await send("User/follow")).toMatchObject({ status: true, data: { user_id: m.friend.user_id, is_follow: true, followers: 1 } });
    }
    // The stranger sees the new follower but gets is_follow false, since that flag speaks of the
    // viewer's own follow.
    expect(await counts(m, m.stranger, m.friend)).toEqual({ following: 0, followers: 1, is_follow: false });
    expect(await counts(m, m.me, m.me)).toEqual({ following: 1, followers: 0, is_follow: false });
    expect(await counts(m, m.me, m.friend)).toMatchObject({ is_follow: true });

    for (let i = 0; i < 2; i++) {
      expect(await send("User/unfollow")).toMatchObject({ status: true, data: { is_follow: false, followers: 0 } });
    }
    expect(await counts(m, m.me, m.friend)).toEqual({ following: 0, followers: 0, is_follow: false });
  });

  // The two differ on purpose in the answer: following oneself is an error, while unfollowing
  // oneself succeeds, as the wanted state already holds. The table is counted directly to show
  // that no row was written.
  test("following oneself is refused and stores nothing; unfollowing oneself changes nothing", async () => {
    const m = await members();
    const token = await m.token(m.me);
    const self = { user_id: String(m.me.user_id), token };
    expect(await post(m.t.app, "User/follow", self)).toEqual({ status: false, message: FOLLOW_MESSAGES.self });
    expect(await post(m.t.app, "User/unfollow", self)).toMatchObject({ status: true, data: { is_follow: false } });
    expect(m.t.deps.db.prepare("SELECT COUNT(*) FROM follows").pluck().get()).toBe(0);
  });

  test.each(["User/follow", "User/unfollow"])("%s refuses an unknown token or member and changes nothing", async (path) => {
    const m = await members();
    // A follow is stored beforehand so that both paths could do harm: an unfollow let through
    // would remove this row, a follow let through for the stranger would add one.
    await m.t.deps.repos.follows.follow(m.me.user_id, m.friend.user_id, 0);
    const token = await m.token(m.me);
    expect(await post(m.t.app, path, { user_id: String(m.friend.user_id), token: "" })).toEqual({ status: false, message: MESSAGES.signInAgain });
    expect(await post(m.t.app, path, { user_id: "999999", token })).toEqual({ status: false, message: PROFILE_MESSAGES.notFound });
    expect(await post(m.t.app, path, { user_id: `${m.stranger.user_id}'`, token })).toEqual({ status: false, message: PROFILE_MESSAGES.notFound });
    expect(m.t.deps.db.prepare("SELECT follower_id, followed_id FROM follows").all()).toEqual([
      { follower_id: m.me.user_id, followed_id: m.friend.user_id },
    ]);
  });
});

describe("Venue/login and Venue/me", () => {
  // Must equal the password addUser gives an account when the call names none, or the sign-ins
  // below fail.
  const PASSWORD = "correct horse battery";

  test("the venue's account signs in and its token names the venue", async () => {
    const m = await members();
    const answer = await post(m.t.app, "Venue/login", { email: "venue@x.test", password: PASSWORD });
    const venue = { user_id: m.venue.user_id, username: "Blue Note", location: "Blue Note", latlong: "-6.2#106.8", twitter_image: "" };
    expect(answer).toEqual({ status: true, message: "", data: venue, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The token just issued is used at once, which shows that it was stored and leads back to the
    // same venue.
    expect(await post(m.t.app, "Venue/me", { token: answer.token as string })).toEqual({ status: true, message: "", data: venue });
  });

  // The guest's row uses the right password, so the refusal is about the kind of account. A wrong
  // password and an unknown address get the same message, so the answer does not tell whether an
  // address is registered.
  test.each([
    ["a guest's account, with its right password", "me@x.test", PASSWORD, PLAYER_MESSAGES.notVenue],
    ["a wrong password", "venue@x.test", "wrong horse battery", LOGIN_MESSAGES.wrong],
    ["an unknown address", "nobody@x.test", PASSWORD, LOGIN_MESSAGES.wrong],
    ["no password", "venue@x.test", "", LOGIN_MESSAGES.missing],
  ])("refuses %s and issues no token", async (_, email, password, message) => {
    const m = await members();
    expect(await post(m.t.app, "Venue/login", { email, password })).toEqual({ status: false, message });
    // Zero can be expected because members() issues no tokens by itself; calling m.token in this
    // test would break the count.
    expect(m.t.deps.db.prepare("SELECT COUNT(*) FROM tokens").pluck().get()).toBe(0);
  });

  test("Venue/me refuses a guest's token and an unknown one", async () => {
    const m = await members();
    expect(await post(m.t.app, "Venue/me", { token: await m.token(m.me) })).toEqual({ status: false, message: PLAYER_MESSAGES.notVenue });
    expect(await post(m.t.app, "Venue/me", { token: "nope" })).toEqual({ status: false, message: MESSAGES.signInAgain });
  });
});

describe("Venue/settings and Venue/saveSettings", () => {
  // A complete form that would be accepted, with a row's changes laid over it. The spaces around
  // the name are there to be trimmed, and the minutes go out as text but come back as the number
  // 90.
  const fields = (token: string, changes: Record<string, string> = {}) => ({
    token,
    location: " The Blue Note ",
    latitude: "48.85",
    longitude: "2.35",
    house_mode: "charts",
    house_library_id: "",
    repeat_minutes: "90",
    time_zone: "",
    ...changes,
  });

  test("the venue reads its settings and saves them; the answer is what was saved", async () => {
    const m = await members();
    const token = await m.token(m.venue);
    const library = await m.t.deps.repos.libraries.create({ userId: m.venue.user_id, name: "Evenings", now: 0, maxLibraries: 5 });
    // Narrows the result to the created case, without which TypeScript would not allow
    // library.library. It also stops the test here if the setup fails.
    if (library.kind !== "created") throw new Error("no library");
    const before = await post(m.t.app, "Venue/settings", { token });
    // The values of a venue that never saved any settings. With no time zone chosen, the one in
    // use follows from the position: Asia/Jakarta here, Europe/Paris after the save below moves
    // the venue.
    expect(before.data).toEqual({
      location: "Blue Note",
      latitude: "-6.2",
      longitude: "106.8",
      house_mode: "catalogue",
      house_library_id: "",
      repeat_minutes: 60,
      time_zone: "",
      zone_in_use: "Asia/Jakarta",
      libraries: [{ playlist_id: library.library.playlist_id, playlist_name: "Evenings" }],
    });
    const saved = await post(m.t.app, "Venue/saveSettings", fields(token, { house_mode: "library", house_library_id: String(library.library.playlist_id) }));
    expect(saved).toMatchObject({ status: true, data: { location: "The Blue Note", latitude: "48.85", house_mode: "library", repeat_minutes: 90, zone_in_use: "Europe/Paris" } });
    // Reading again must give the very answer the save gave, so the save may not echo input that
    // was stored differently.
    expect(await post(m.t.app, "Venue/settings", { token })).toEqual(saved);
    // The place name is also the account's name: the venue's chat and house picks go under it.
    expect(await m.t.deps.repos.venues.byId(m.venue.user_id)).toMatchObject({ latlong: "48.85#2.35", username: "The Blue Note" });
  });

  // The numbers sit just past their limits: 61 characters against 60, latitude 91 against 90, and
  // 1441 minutes against the 1440 of a day. The row with another member's library leaves the mode
  // at charts, so ownership is checked even when the mode does not use the library.
  test.each([
    // The rules of every venue name, the command line's and the sign-up's: one limit wherever it is typed.
    ["no name", { location: "  " }, "A venue name is needed."],
    ["a name too long", { location: "x".repeat(61) }, "A venue name has at most 60 characters."],
    ["the reply separator in the name", { location: "Blue•♪•Note" }, 'A venue name may not hold "•♪•".'],
    ["a latitude out of range", { latitude: "91" }, SETTINGS_MESSAGES.latitude],
    ["a longitude that is no number", { longitude: "east" }, SETTINGS_MESSAGES.longitude],
    ["an unknown house mode", { house_mode: "radio" }, SETTINGS_MESSAGES.house],
    ["library mode without a library", { house_mode: "library" }, SETTINGS_MESSAGES.library],
    ["another member's library", { house_library_id: "guest" }, SETTINGS_MESSAGES.library],
    ["minutes that are no whole number", { repeat_minutes: "1.5" }, SETTINGS_MESSAGES.repeat],
    ["a repeat window over a day", { repeat_minutes: "1441" }, SETTINGS_MESSAGES.repeat],
    ["an unknown time zone", { time_zone: "Europe/Atlantis" }, SETTINGS_MESSAGES.zone],
  ])("refuses %s, saying what to fix, and writes nothing", async (_, changes: Record<string, string>, message) => {
    const m = await members();
    const guestLibrary = await m.t.deps.repos.libraries.create({ userId: m.me.user_id, name: "Mine", now: 0, maxLibraries: 5 });
    if (guestLibrary.kind !== "created") throw new Error("no library");
    // The rows are made before any database exists, so they cannot know the library's id. The word
    // guest holds its place until the library has been created here.
    const resolved = changes.house_library_id === "guest" ? { ...changes, house_library_id: String(guestLibrary.library.playlist_id) } : changes;
    const before = await m.t.deps.repos.venueSettings.get(m.venue.user_id);
    expect(await post(m.t.app, "Venue/saveSettings", fields(await m.token(m.venue), resolved))).toEqual({ status: false, message });
    // Compares the stored settings with those read before the request, so a save that wrote some
    // fields before refusing a later one would fail.
    expect(await m.t.deps.repos.venueSettings.get(m.venue.user_id)).toEqual(before);
  });

  test("a guest's token is refused", async () => {
    const m = await members();
    const token = await m.token(m.me);
    expect(await post(m.t.app, "Venue/settings", { token })).toEqual({ status: false, message: PLAYER_MESSAGES.notVenue });
    // The form is valid, which leaves the account as the ground for refusal.
    expect(await post(m.t.app, "Venue/saveSettings", fields(token))).toEqual({ status: false, message: PLAYER_MESSAGES.notVenue });
  });
});
