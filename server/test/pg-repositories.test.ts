// The repositories' contract, run once per storage engine: whatever SQLite does here, PostgreSQL
// must do too, including the rules that hold under concurrent writers.

import { afterEach, describe, expect, test } from "vitest";
import type { Repositories } from "../src/db/repositories/index.ts";
import type { TrackRecord } from "../src/db/repositories/catalogue.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import type { ChatFeed, RoomRepository, RoomUser } from "../src/db/repositories/room.ts";
import { withSearchCache } from "../src/db/search-cache.ts";
import { ENGINES } from "./pg-engines.ts";
import type { Engine } from "./pg-engines.ts";

const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
const DAY = 86_400_000;

function repositorySuite(engine: Engine): void {
  describe.skipIf(engine.skip !== null)(`repositories on ${engine.name}`, () => {
    const cleanup: Array<() => Promise<void> | void> = [];
    afterEach(async () => {
      for (const step of cleanup.splice(0)) await step();
    });

    const open = () => engine.open(cleanup);

    const member = async (repos: Repositories, email: string, extra: Partial<Parameters<Repositories["users"]["create"]>[0]> = {}) => {
      const user = await repos.users.create({ email, username: email.split("@")[0] ?? email, passwordHash: "h", confirmed: true, ...extra }, T0);
      if (!user) throw new Error(`${email} exists`);
      return user;
    };
    const venueOf = (repos: Repositories, email: string, location = "Bar") =>
      member(repos, email, { role: "admin", location, latlong: "-6.2#106.8" });
    const song = (title: string, artist = "Artist", genre = "Pop", duration_s = 200) => ({
      title,
      artist,
      genre,
      link: `https://soundcloud.com/a/${encodeURIComponent(title)}`,
      duration_s,
    });

    describe("mailed links", () => {
      const link = (userId: number, tokenHash: string, createdAt = T0) => ({ tokenHash, userId, createdAt, expiresAt: createdAt + DAY });

      test("a new-password link works once, the newest only, and ends every sign-in", async () => {
        const store = await open();
        const other = await store.second();
        const ayu = await member(store.repos, "ayu@x.test", { confirmed: false });
        await store.repos.tokens.insert({ tokenHash: "t1", userId: ayu.user_id, createdAt: T0, expiresAt: T0 + DAY });
        await store.repos.accounts.addPasswordReset(link(ayu.user_id, "older"));
        await store.repos.accounts.addPasswordReset(link(ayu.user_id, "newer"));
        expect(await store.repos.accounts.resetPassword("older", "h2", T0)).toBeNull();
        // Opened twice at once from two connections: one opening sets the password.
        const both = await Promise.all([store.repos.accounts.resetPassword("newer", "h3", T0), other.repos.accounts.resetPassword("newer", "h4", T0)]);
        expect(both.filter((done) => done !== null)).toEqual([{ user: expect.objectContaining({ user_id: ayu.user_id, confirmed: true }), revoked: 1 }]);
        expect(await store.repos.tokens.userFor("t1", T0)).toBeNull();
      });

      test("a new-address link applies the address once, and not over another account's", async () => {
        const { repos } = await open();
        const ayu = await member(repos, "ayu@x.test");
        await repos.accounts.addPasswordReset(link(ayu.user_id, "reset"));
        await repos.accounts.addEmailChange({ ...link(ayu.user_id, "change"), email: " Ayu.New@X.test " });
        expect(await repos.accounts.emailChangesSince(ayu.user_id, T0)).toBe(1);
        expect(await repos.accounts.confirmEmailChange("change", T0 + DAY)).toEqual({ kind: "invalid" });
        expect(await repos.accounts.confirmEmailChange("change", T0)).toEqual({ kind: "changed", user: expect.objectContaining({ email: "Ayu.New@X.test" }), previous: "ayu@x.test" });
        expect(await repos.accounts.confirmEmailChange("change", T0)).toEqual({ kind: "invalid" });
        expect(await repos.users.byEmail("ayu.new@x.test")).toMatchObject({ user_id: ayu.user_id });
        expect(await repos.accounts.resetPassword("reset", "h", T0)).toBeNull();

        await repos.accounts.addEmailChange({ ...link(ayu.user_id, "first"), email: "taken@x.test" });
        await repos.accounts.addEmailChange({ ...link(ayu.user_id, "second", T0 + 1), email: "taken@x.test" });
        expect(await repos.accounts.emailChangesSince(ayu.user_id, T0)).toBe(2);
        expect(await repos.accounts.confirmEmailChange("first", T0)).toEqual({ kind: "invalid" });
        await member(repos, "Taken@x.test");
        expect(await repos.accounts.confirmEmailChange("second", T0)).toEqual({ kind: "taken" });
        expect((await repos.users.byId(ayu.user_id))?.email).toBe("Ayu.New@X.test");
      });
    });

    describe("users and tokens", () => {
      test("one account per address whatever its case, and the fields come back as stored", async () => {
        const { repos } = await open();
        const ayu = await member(repos, " Ayu@X.test", { bio: "hi", food: '["rice"]' });
        expect(ayu).toMatchObject({ email: "Ayu@X.test", username: " Ayu", bio: "hi", food: '["rice"]', role: "guest", confirmed: true, created_at: T0 });
        expect(typeof ayu.user_id).toBe("number");
        expect(await repos.users.create({ email: "ayu@x.TEST", username: "x", passwordHash: null }, T0)).toBeNull();
        expect(await repos.users.byEmail("AYU@x.test")).toEqual(ayu);
        expect(await repos.users.byId(ayu.user_id)).toEqual(ayu);
        expect(await repos.users.byId(ayu.user_id + 1000)).toBeNull();
        await repos.users.setPasswordHash(ayu.user_id, "new-hash");
        await repos.users.setConfirmed(ayu.user_id, false);
        expect(await repos.users.credentialsByEmail("ayu@x.test")).toEqual({ user: { ...ayu, confirmed: false }, passwordHash: "new-hash" });
        expect(await repos.users.credentialsByEmail("nobody@x.test")).toBeNull();
      });

      test("two sign-ups with one address at once from two connections: exactly one account", async () => {
        const store = await open();
        const other = await store.second();
        const results = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            (i % 2 ? other : store).repos.users.create({ email: `Same@X.test`, username: `u${i}`, passwordHash: null }, T0),
          ),
        );
        expect(results.filter((r) => r !== null)).toHaveLength(1);
        expect(await store.count("users")).toBe(1);
      });

      test("a token signs in until it expires; revoking and pruning remove the right ones", async () => {
        const { repos } = await open();
        const a = await member(repos, "a@x.test");
        const b = await member(repos, "b@x.test");
        await repos.tokens.insert({ tokenHash: "ta1", userId: a.user_id, createdAt: T0, expiresAt: T0 + DAY });
        await repos.tokens.insert({ tokenHash: "ta2", userId: a.user_id, createdAt: T0, expiresAt: T0 + 2 * DAY });
        await repos.tokens.insert({ tokenHash: "tb", userId: b.user_id, createdAt: T0, expiresAt: T0 + DAY });
        expect((await repos.tokens.userFor("ta1", T0 + DAY - 1))?.user_id).toBe(a.user_id);
        expect(await repos.tokens.userFor("ta1", T0 + DAY)).toBeNull();
        await repos.tokens.pruneExpired(a.user_id, T0 + DAY);
        expect(await repos.tokens.userFor("ta2", T0 + DAY)).not.toBeNull();
        expect(await repos.tokens.revokeAll(a.user_id)).toBe(1);
        expect(await repos.tokens.userFor("ta2", T0)).toBeNull();
        expect((await repos.tokens.userFor("tb", T0))?.user_id).toBe(b.user_id);
      });

      test("many tokens are checked in one read: expired, revoked and unknown ones are left out", async () => {
        const { repos } = await open();
        const a = await member(repos, "a@x.test");
        const b = await member(repos, "b@x.test");
        await repos.tokens.insert({ tokenHash: "live-a", userId: a.user_id, createdAt: T0, expiresAt: T0 + DAY });
        await repos.tokens.insert({ tokenHash: "old-a", userId: a.user_id, createdAt: T0, expiresAt: T0 + 1 });
        await repos.tokens.insert({ tokenHash: "gone-b", userId: b.user_id, createdAt: T0, expiresAt: T0 + DAY });
        await repos.tokens.insert({ tokenHash: "live-b", userId: b.user_id, createdAt: T0, expiresAt: T0 + DAY });
        await repos.tokens.revoke("gone-b");
        const users = await repos.tokens.usersOf(["live-a", "old-a", "gone-b", "live-b", "never", "it's \"quoted\""], T0 + 1);
        expect(Object.fromEntries(users)).toEqual({ "live-a": a.user_id, "live-b": b.user_id });
        expect((await repos.tokens.usersOf([], T0)).size).toBe(0);
      });
    });

    describe("venues and the catalogue", () => {
      test("venues are admin accounts with a place; tracks keep their order and their venue", async () => {
        const { repos } = await open();
        const a = await venueOf(repos, "a@x.test", "A");
        await member(repos, "admin-without-place@x.test", { role: "admin" });
        await member(repos, "guest@x.test", { location: "Guest's place", latlong: "1#1" });
        const b = await venueOf(repos, "b@x.test", "B");
        expect((await repos.venues.list()).map((v) => v.location)).toEqual(["A", "B"]);
        expect(await repos.venues.byId(b.user_id)).toEqual({ user_id: b.user_id, location: "B", latlong: "-6.2#106.8", username: "b", twitter_image: "" });
        expect(await repos.venues.byId(b.user_id + 1000)).toBeNull();

        const added = await repos.catalogue.addTracks(a.user_id, [song("Zeta", "X", "Rock"), song("Alpha", "Y", ""), song("Mid", "Z", "Jazz")]);
        expect(added.map((t) => t.title)).toEqual(["Zeta", "Alpha", "Mid"]);
        expect(added.map((t) => t.track_id)).toEqual([...added.map((t) => t.track_id)].sort((x, y) => x - y));
        await repos.catalogue.addTracks(b.user_id, [song("Other", "O", "Blues"), song("Other 2", "O", "Rock")]);
        expect(await repos.catalogue.addTracks(b.user_id, [])).toEqual([]);
        expect(await repos.catalogue.track(a.user_id, added[1]!.track_id)).toEqual(added[1]);
        expect(await repos.catalogue.track(b.user_id, added[1]!.track_id)).toBeNull();
        expect(await repos.catalogue.count(a.user_id)).toBe(3);
        expect(await repos.catalogue.genres(a.user_id)).toEqual(["Jazz", "Rock"]);
        expect(await repos.catalogue.genres()).toEqual(["Blues", "Jazz", "Rock"]);
      });
    });

    describe("a venue's own catalogue", () => {
      test("an import stays hidden batch by batch until it commits, then lists its songs and writes its updates at once", async () => {
        const store = await open();
        const { repos } = store;
        const venue = await venueOf(repos, "v@x.test");
        const [kept] = await repos.catalogue.addTracks(venue.user_id, [song("Kept")]);
        const v0 = await repos.catalogue.version(venue.user_id);

        const opened = await repos.catalogue.openImport(venue.user_id, T0, T0 - 1000);
        expect(opened).toEqual({ importId: expect.any(Number), stale: [] });
        expect(await repos.catalogue.openImport(venue.user_id, T0 + 1, T0 - 1000)).toBeNull();
        expect(await repos.catalogue.stageTracks(opened!.importId, venue.user_id, [song("Staged One"), song("Staged Two")], 1000)).toMatchObject({ taken: 2 });
        expect(await repos.catalogue.count(venue.user_id)).toBe(1);
        expect(await repos.catalogueSearch.search(venue.user_id, ["staged"], 10)).toEqual([]);
        expect([...(await repos.catalogue.byLink(venue.user_id)).keys()]).toEqual([kept!.link]);
        expect(await repos.catalogue.version(venue.user_id)).toBe(v0);

        expect(await repos.catalogue.commitImport(opened!.importId, venue.user_id, [{ trackId: kept!.track_id, track: { ...song("Kept"), title: "Kept, retitled" } }], T0 + 2)).toBe(2);
        expect((await repos.catalogueSearch.search(venue.user_id, [], 10)).map((t) => t.title)).toEqual(["Kept, retitled", "Staged One", "Staged Two"]);
        expect(await repos.catalogue.version(venue.user_id)).toBeGreaterThan(v0);
        await expect(repos.catalogue.commitImport(opened!.importId, venue.user_id, [], T0 + 3)).rejects.toThrow(/not open/);
      });

      test("a song added by hand while an import stages the same link is listed once, whichever came first", async () => {
        const store = await open();
        const { repos } = store;
        const venue = await venueOf(repos, "v@x.test");
        const [removed] = await repos.catalogue.addTracks(venue.user_id, [song("Removed")]);
        await repos.catalogue.removeTrack(venue.user_id, removed!.track_id, T0);
        const opened = await repos.catalogue.openImport(venue.user_id, T0, T0 - 1000);
        await repos.catalogue.stageTracks(opened!.importId, venue.user_id, [song("Staged First")], 1000);
        // Added after the import staged it, before it stages it, and beside a removed song the import brings back.
        expect(await repos.catalogue.addSong(venue.user_id, { ...song("Staged First"), title: "By hand" })).toMatchObject({ kind: "written" });
        expect(await repos.catalogue.addSong(venue.user_id, { ...song("Staged Later"), title: "By hand too" })).toMatchObject({ kind: "written" });
        expect(await repos.catalogue.addSong(venue.user_id, { ...song("Removed"), title: "Back by hand" })).toMatchObject({ kind: "written" });
        expect(await repos.catalogue.stageTracks(opened!.importId, venue.user_id, [song("Staged Later"), song("New")], 1000)).toMatchObject({ taken: 2 });
        expect(await repos.catalogue.addSong(venue.user_id, song("New"))).toMatchObject({ kind: "written" });
        const listed = await repos.catalogue.commitImport(opened!.importId, venue.user_id, [{ trackId: removed!.track_id, track: song("Removed") }], T0 + 1);

        expect(listed).toBe(0);
        const titles = (await repos.catalogue.page(venue.user_id, 0, 10)).map((t) => t.title);
        expect(titles).toEqual(["By hand", "By hand too", "Back by hand", "New"]);
        expect(await repos.catalogue.count(venue.user_id)).toBe(4);
        expect((await repos.catalogueSearch.search(venue.user_id, ["staged"], 10)).map((t) => t.title)).toEqual([]);
        expect(await repos.catalogue.addSong(venue.user_id, song("New"))).toMatchObject({ kind: "taken", by: { title: "New" } });
      });

      test("a dropped import leaves nothing; one whose process died is handed back as stale", async () => {
        const store = await open();
        const { repos } = store;
        const venue = await venueOf(repos, "v@x.test");
        const dead = await repos.catalogue.openImport(venue.user_id, T0, T0 - 1000);
        await repos.catalogue.stageTracks(dead!.importId, venue.user_id, [song("A"), song("B"), song("C")], 1000);
        const next = await repos.catalogue.openImport(venue.user_id, T0 + 5000, T0 + 1);
        expect(next?.stale).toEqual([dead!.importId]);
        expect(await repos.catalogue.dropImport(dead!.importId, 2)).toBe(2);
        expect(await repos.catalogue.dropImport(dead!.importId, 2)).toBe(1);
        expect(await store.count("catalogue_imports")).toBe(1);
        await repos.catalogue.commitImport(next!.importId, venue.user_id, [], T0 + 6000);
        expect(await store.count("tracks")).toBe(0);
      });

      test("a removed song is neither found nor requested, its plays stay in the charts, its queued entry plays on", async () => {
        const store = await open();
        const { repos } = store;
        const venue = await venueOf(repos, "v@x.test");
        const guest = await member(repos, "g@x.test");
        const [gone, stays] = await repos.catalogue.addTracks(venue.user_id, [song("Gone Song"), song("Stays")]);
        // The song played a moment ago: the repeat guard, which has tests of its own, stays out of this.
        await repos.venueSettings.update(venue.user_id, { repeat_minutes: 0 });
        await repos.history.recordPlays([{ venueId: venue.user_id, trackId: gone!.track_id, requesterId: guest.user_id, playedAt: T0 - 1000 }]);
        const { room } = store.storage.live;
        await room.request({ venueId: venue.user_id, requester: guest, trackId: gone!.track_id, caption: "", flag: 1, now: T0 });
        const v0 = await repos.catalogue.version(venue.user_id);

        expect(await repos.catalogue.removeTrack(venue.user_id, gone!.track_id, T0)).toBe(true);
        expect(await repos.catalogue.removeTrack(venue.user_id, gone!.track_id, T0)).toBe(false);
        expect(await repos.catalogue.version(venue.user_id)).toBe(v0 + 1);
        expect(await repos.catalogue.track(venue.user_id, gone!.track_id)).toBeNull();
        expect((await repos.catalogueSearch.search(venue.user_id, ["gone"], 10))).toEqual([]);
        expect((await repos.catalogueSearch.search(venue.user_id, [], 10)).map((t) => t.title)).toEqual(["Stays"]);
        expect(await repos.catalogue.count(venue.user_id)).toBe(1);
        const other = await member(repos, "h@x.test");
        expect(await room.request({ venueId: venue.user_id, requester: other, trackId: gone!.track_id, caption: "", flag: 1, now: T0 })).toEqual({ kind: "unknown-track" });
        expect((await room.queue(venue.user_id)).map((e) => e.title)).toEqual(["Gone Song"]);
        expect((await repos.history.mostPlayed(venue.user_id, 0, 10)).map((t) => t.title)).toEqual(["Gone Song"]);
        expect((await repos.catalogue.byLink(venue.user_id)).get(gone!.link)).toMatchObject({ removed: true });

        expect(await repos.catalogue.updateTrack(venue.user_id, gone!.track_id, song("Back"))).toEqual({ kind: "missing" });
        expect(await repos.catalogue.updateTrack(venue.user_id, stays!.track_id, { ...song("Stays"), genre: "Jazz" })).toMatchObject({
          kind: "written",
          track: { track_id: stays!.track_id, genre: "Jazz" },
        });
        expect(await repos.catalogue.page(venue.user_id, 0, 10)).toEqual([{ ...stays, genre: "Jazz" }]);
      });

      test("a search cached in one process answers anew after another process changes the catalogue", async () => {
        const store = await open();
        const venue = await venueOf(store.repos, "v@x.test");
        const cached = withSearchCache(store.repos, () => T0);
        const elsewhere = await store.second();
        await elsewhere.repos.catalogue.addTracks(venue.user_id, [song("Love Song")]);
        const titles = async () => (await cached.catalogueSearch.search(venue.user_id, ["love"], 10)).map((t) => t.title);
        expect(await titles()).toEqual(["Love Song"]);
        const [added] = await elsewhere.repos.catalogue.addTracks(venue.user_id, [song("Love Again")]);
        expect(await titles()).toEqual(["Love Again", "Love Song"]);
        await elsewhere.repos.catalogue.removeTrack(venue.user_id, added!.track_id, T0);
        expect(await titles()).toEqual(["Love Song"]);
      });
    });

    describe("catalogue search", () => {
      const catalogue = [
        song("Soul Kitchen", "The Doors", "Rock"),
        song("Soul Sister", "Train", "Pop"),
        song("Kind of Blue", "Miles Soulful", "Jazz"),
        song("Rain", "Various", "Soul"),
        song("Café del Mar", "Energy 52", "Trance"),
        song("Thunderstruck", "AC/DC", "Rock"),
        song(`Say "Hi" (it's) *me* & -you`, "Quoted", "Pop"),
      ];
      const setUp = async () => {
        const { repos } = await open();
        const venue = await venueOf(repos, "v@x.test");
        const other = await venueOf(repos, "o@x.test", "Other");
        await repos.catalogue.addTracks(venue.user_id, catalogue);
        await repos.catalogue.addTracks(other.user_id, [song("Soul Elsewhere")]);
        const titles = async (terms: string[], limit = 50) =>
          (await repos.catalogueSearch.search(venue.user_id, terms, limit)).map((t: TrackRecord) => t.title);
        return { titles };
      };

      // Between two title matches each engine has its own measure of the better one.
      test("title matches first, then artist, then genre; only the venue's own songs", async () => {
        const { titles } = await setUp();
        const found = await titles(["soul"]);
        expect(found.slice(0, 2).sort()).toEqual(["Soul Kitchen", "Soul Sister"]);
        expect(found.slice(2)).toEqual(["Kind of Blue", "Rain"]);
      });

      test.each([
        ["a prefix", ["thunder"], ["Thunderstruck"]],
        ["every term is required", ["soul", "doors"], ["Soul Kitchen"]],
        ["letter case and diacritics do not matter", ["CAFE"], ["Café del Mar"]],
        ["a word inside punctuation", ["dc"], ["Thunderstruck"]],
        ["digits", ["52"], ["Café del Mar"]],
        ["no match", ["zzz"], []],
        ["query syntax is only text", ["it", "s", "me", "you"], [`Say "Hi" (it's) *me* & -you`]],
        ["a quote inside a term", ['hi"', "you"], [`Say "Hi" (it's) *me* & -you`]],
        ["a quote that leaves no match", ['"hi" OR "soul', "x"], []],
      ])("%s", async (_, terms, expected) => {
        const { titles } = await setUp();
        expect(await titles(terms)).toEqual(expected);
      });

      test("no terms browse the venue's songs by title; the limit holds", async () => {
        const { titles } = await setUp();
        expect(await titles([], 3)).toEqual(["Café del Mar", "Kind of Blue", "Rain"]);
        expect((await titles(["soul"], 2)).sort()).toEqual(["Soul Kitchen", "Soul Sister"]);
      });
    });

    describe("history and charts", () => {
      test("recent, most played and top requesters count the window and break ties the same way", async () => {
        const { repos } = await open();
        const venue = await venueOf(repos, "v@x.test");
        const [a, b] = [await member(repos, "a@x.test"), await member(repos, "b@x.test")];
        const [t1, t2, t3] = await repos.catalogue.addTracks(venue.user_id, [song("One"), song("Two"), song("Three")]);
        const play = (track: TrackRecord, at: number, by: UserRecord | null) => ({
          venueId: venue.user_id,
          trackId: track.track_id,
          requesterId: by?.user_id ?? null,
          playedAt: at,
        });
        await repos.history.recordPlays([play(t1!, T0 - 8 * DAY, a), play(t2!, T0 - 2 * DAY, b), play(t1!, T0 - DAY, null), play(t3!, T0 - DAY, a)]);
        await repos.history.recordPlays([]);
        const request = (track: TrackRecord, at: number, by: UserRecord) => ({ venueId: venue.user_id, trackId: track.track_id, requesterId: by.user_id, requestedAt: at });
        await repos.history.recordRequests([request(t1!, T0 - 8 * DAY, b), request(t1!, T0 - 3 * DAY, a), request(t2!, T0 - 2 * DAY, b), request(t3!, T0 - DAY, a), request(t2!, T0 - DAY, b)]);

        const recent = await repos.history.recentlyPlayed(venue.user_id, 10);
        // t1 and t3 share their latest play: the higher id first.
        expect(recent.map((t) => [t.title, t.plays, t.last_played_at])).toEqual([
          ["Three", 1, T0 - DAY],
          ["One", 2, T0 - DAY],
          ["Two", 1, T0 - 2 * DAY],
        ]);
        const week = T0 - 7 * DAY;
        expect((await repos.history.mostPlayed(venue.user_id, week, 10)).map((t) => [t.title, t.plays])).toEqual([
          ["One", 1],
          ["Three", 1],
          ["Two", 1],
        ]);
        expect(await repos.history.topRequesters(venue.user_id, week, 10)).toEqual([
          { user_id: a.user_id, username: "a", twitter_image: "", counter: 2 },
          { user_id: b.user_id, username: "b", twitter_image: "", counter: 2 },
        ]);
        expect(await repos.history.topRequesters(venue.user_id, week, 1)).toHaveLength(1);
      });

      test("recently played is each track's latest play over a long history, the plays of the room and late records counted", async () => {
        const store = await open();
        const { repos } = store;
        const venue = await venueOf(repos, "v@x.test");
        const guest = await member(repos, "g@x.test");
        await repos.venueSettings.update(venue.user_id, { repeat_minutes: 0 });
        const tracks = await repos.catalogue.addTracks(venue.user_id, Array.from({ length: 30 }, (_, n) => song(`Song ${n}`)));
        const plays = Array.from({ length: 600 }, (_, i) => ({
          venueId: venue.user_id,
          trackId: tracks[(i * 7) % 30]!.track_id,
          requesterId: null,
          // Pairs of plays at the same moment, so that ties between tracks are broken too.
          playedAt: T0 - (600 - i - (i % 2)) * 60_000,
        }));
        // The newer half recorded first: an older play recorded later moves no track's latest play back.
        await repos.history.recordPlays(plays.slice(300));
        await repos.history.recordPlays(plays.slice(0, 300));
        // And a song that played in the room.
        const { room } = store.storage.live;
        const asked = await room.request({ venueId: venue.user_id, requester: guest, trackId: tracks[3]!.track_id, caption: "", flag: 1, now: T0 + 60_000 });
        if (asked.kind !== "queued") throw new Error(asked.kind);
        expect(await room.finish({ venueId: venue.user_id, playlistId: asked.playlist_id, startedAt: T0 + 60_000, now: T0 + 260_000 })).toBe(true);
        plays.push({ venueId: venue.user_id, trackId: tracks[3]!.track_id, requesterId: null, playedAt: T0 + 60_000 });

        const latest = new Map<number, { plays: number; last: number }>();
        for (const p of plays) {
          const seen = latest.get(p.trackId) ?? { plays: 0, last: -Infinity };
          latest.set(p.trackId, { plays: seen.plays + 1, last: Math.max(seen.last, p.playedAt) });
        }
        const expected = [...latest]
          .sort(([a, x], [b, y]) => y.last - x.last || b - a)
          .slice(0, 20)
          .map(([trackId, { plays: n, last }]) => [trackId, n, last]);
        const recent = await repos.history.recentlyPlayed(venue.user_id, 20);
        expect(recent.map((t) => [t.track_id, t.plays, t.last_played_at])).toEqual(expected);
        expect(recent[0]).toMatchObject({ title: "Song 3", last_played_at: T0 + 60_000 });
      });
    });

    describe("accounts", () => {
      const guestLink = { role: "guest" as const, location: null, latlong: null };

      test("a confirmation link applies its own sign-up once; expired and reused links do nothing", async () => {
        const { repos } = await open();
        const user = await member(repos, "n@x.test", { confirmed: false, passwordHash: null });
        await repos.accounts.addConfirmation({ tokenHash: "old", userId: user.user_id, username: "First", passwordHash: "h1", ...guestLink, createdAt: T0, expiresAt: T0 + 10 });
        await repos.accounts.addConfirmation({ tokenHash: "new", userId: user.user_id, username: "Second", passwordHash: "h2", ...guestLink, createdAt: T0, expiresAt: T0 + DAY });
        expect(await repos.accounts.confirm("old", T0 + 10)).toBeNull();
        expect(await repos.accounts.confirm("new", T0 + 20)).toMatchObject({ username: "Second", confirmed: true });
        expect((await repos.users.credentialsByEmail("n@x.test"))?.passwordHash).toBe("h2");
        expect(await repos.accounts.confirm("new", T0 + 30)).toBeNull();
      });

      test("a link makes the account what its own sign-up asked for, a guest or a venue with its place; never a confirmed one", async () => {
        const { repos } = await open();
        const venueLink = { role: "admin" as const, location: "Cafe Nada", latlong: "-6.2#106.8" };
        const link = (userId: number, tokenHash: string, kind: typeof guestLink | typeof venueLink) =>
          repos.accounts.addConfirmation({ tokenHash, userId, username: kind.location ?? "guest", passwordHash: "h", ...kind, createdAt: T0, expiresAt: T0 + DAY });
        const asGuest = await member(repos, "g@x.test", { confirmed: false });
        await link(asGuest.user_id, "to-venue", venueLink);
        expect(await repos.accounts.confirm("to-venue", T0)).toMatchObject({ role: "admin", confirmed: true, location: "Cafe Nada", latlong: "-6.2#106.8", username: "Cafe Nada" });
        const pendingVenue = await member(repos, "pv@x.test", { confirmed: false, role: "admin", location: "Old Bar", latlong: "1#1" });
        await link(pendingVenue.user_id, "to-guest", guestLink);
        expect(await repos.accounts.confirm("to-guest", T0)).toMatchObject({ role: "guest", confirmed: true, location: null, latlong: null });
        // A confirmed account keeps its role and place, whatever link names it.
        const confirmedVenue = await venueOf(repos, "v@x.test");
        await link(confirmedVenue.user_id, "late", guestLink);
        expect(await repos.accounts.confirm("late", T0)).toMatchObject({ role: "admin", location: "Bar" });
      });

      test("pending credentials, confirming without a password, and a password change that signs out", async () => {
        const { repos } = await open();
        const user = await member(repos, "p@x.test", { confirmed: false, passwordHash: "h0" });
        await repos.accounts.setPendingCredentials(user.user_id, "Pending", "h1");
        expect((await repos.users.byId(user.user_id))?.username).toBe("Pending");
        await repos.accounts.addConfirmation({ tokenHash: "c", userId: user.user_id, username: "Pending", passwordHash: "h1", ...guestLink, createdAt: T0, expiresAt: T0 + DAY });
        await repos.accounts.confirmWithoutPassword(user.user_id);
        expect(await repos.users.credentialsByEmail("p@x.test")).toMatchObject({ user: { confirmed: true }, passwordHash: null });
        expect(await repos.accounts.confirm("c", T0)).toBeNull();
        await repos.accounts.setPendingCredentials(user.user_id, "Late", "h9");
        expect((await repos.users.byId(user.user_id))?.username).toBe("Pending");

        await repos.tokens.insert({ tokenHash: "t1", userId: user.user_id, createdAt: T0, expiresAt: T0 + DAY });
        await repos.tokens.insert({ tokenHash: "t2", userId: user.user_id, createdAt: T0, expiresAt: T0 + DAY });
        expect(await repos.accounts.changePassword(user.user_id, "h-new")).toBe(2);
        expect(await repos.tokens.userFor("t1", T0)).toBeNull();
        expect((await repos.users.credentialsByEmail("p@x.test"))?.passwordHash).toBe("h-new");
      });

      test("the profile editor: a taken address is refused, a changed one is unproven, the picture stays unless given", async () => {
        const { repos } = await open();
        const a = await member(repos, "a@x.test", { twitter_image: "a.png" });
        await member(repos, "b@x.test");
        const change = { username: "A!", email: "a@x.test", bio: "b", food: "[]", drink: "[]", hangout_place: "[]", music_genre: '["Jazz"]' };
        expect(await repos.accounts.updateProfile(a.user_id, { ...change, email: " B@x.test" })).toEqual({ kind: "email-taken" });
        const same = await repos.accounts.updateProfile(a.user_id, { ...change, email: "A@X.test" });
        expect(same).toMatchObject({ kind: "updated", user: { username: "A!", email: "A@X.test", twitter_image: "a.png", music_genre: '["Jazz"]' } });
        expect(await repos.accounts.emailUnproven(a.user_id)).toBe(false);
        const moved = await repos.accounts.updateProfile(a.user_id, { ...change, email: "new@x.test", twitter_image: "n.png" });
        expect(moved).toMatchObject({ kind: "updated", user: { email: "new@x.test", twitter_image: "n.png" } });
        expect(await repos.accounts.emailUnproven(a.user_id)).toBe(true);
        expect(await repos.accounts.updateProfile(a.user_id + 1000, change)).toEqual({ kind: "missing" });
      });

      test("two members taking one free address at once: one gets it", async () => {
        const store = await open();
        const other = await store.second();
        const a = await member(store.repos, "a@x.test");
        const b = await member(store.repos, "b@x.test");
        const change = { username: "x", email: "free@x.test", bio: "", food: "", drink: "", hangout_place: "", music_genre: "" };
        const outcomes = await Promise.all([store.repos.accounts.updateProfile(a.user_id, change), other.repos.accounts.updateProfile(b.user_id, change)]);
        expect(outcomes.map((o) => o.kind).sort()).toEqual(["email-taken", "updated"]);
      });

      test("the development Facebook stand-in: one user per address, renamed on log-in, tokens expire", async () => {
        const { repos } = await open();
        const first = await repos.accounts.devFacebookUser("Fb@X.test ", "First");
        const again = await repos.accounts.devFacebookUser("fb@x.test", "Renamed");
        expect(again).toEqual({ facebook_id: first.facebook_id, email: "fb@x.test", name: "Renamed" });
        await repos.accounts.addDevFacebookToken({ tokenHash: "old", facebookId: first.facebook_id, expiresAt: T0 + 5 }, T0);
        await repos.accounts.addDevFacebookToken({ tokenHash: "new", facebookId: first.facebook_id, expiresAt: T0 + DAY }, T0 + 10);
        expect(await repos.accounts.devFacebookTokenUser("new", T0 + 10)).toEqual(again);
        expect(await repos.accounts.devFacebookTokenUser("old", T0 + 1)).toBeNull();
      });
    });

    describe("libraries", () => {
      test("a member's libraries: the limit, ownership in every call, songs in adding order", async () => {
        const { repos } = await open();
        const venue = await venueOf(repos, "v@x.test");
        const [s1, s2, s3] = await repos.catalogue.addTracks(venue.user_id, [song("S1"), song("S2"), song("S3")]);
        const owner = await member(repos, "o@x.test");
        const stranger = await member(repos, "s@x.test");
        const create = (name: string) => repos.libraries.create({ userId: owner.user_id, name, now: T0, maxLibraries: 2 });
        const mix = await create("Mix");
        if (mix.kind !== "created") throw new Error("not created");
        expect((await create("Two")).kind).toBe("created");
        expect(await create("Three")).toEqual({ kind: "limit" });
        const id = mix.library.playlist_id;
        const add = (userId: number, trackId: number, maxItems = 2) => repos.libraries.addItem({ userId, playlistId: id, trackId, now: T0, maxItems });

        expect(await repos.libraries.items(owner.user_id, id)).toEqual([]);
        expect(await add(owner.user_id, s2!.track_id)).toMatchObject({ kind: "added", item: { track_id: s2!.track_id, title: "S2" } });
        expect((await add(owner.user_id, s2!.track_id)).kind).toBe("already");
        expect((await add(owner.user_id, s1!.track_id)).kind).toBe("added");
        expect((await add(owner.user_id, s3!.track_id)).kind).toBe("full");
        expect((await add(owner.user_id, s3!.track_id + 1000, 9)).kind).toBe("no-track");
        expect((await add(stranger.user_id, s3!.track_id, 9)).kind).toBe("no-library");
        expect((await repos.libraries.items(owner.user_id, id))?.map((i) => i.title)).toEqual(["S2", "S1"]);
        expect(await repos.libraries.items(stranger.user_id, id)).toBeNull();

        expect(await repos.libraries.rename(stranger.user_id, id, "Mine now")).toBe(false);
        expect(await repos.libraries.rename(owner.user_id, id, "Renamed")).toBe(true);
        expect(await repos.libraries.removeItem(stranger.user_id, id, s2!.track_id)).toBe("no-library");
        expect(await repos.libraries.removeItem(owner.user_id, id, s2!.track_id)).toBe("removed");
        expect(await repos.libraries.removeItem(owner.user_id, id, s2!.track_id)).toBe("absent");
        expect((await repos.libraries.list(owner.user_id)).map((l) => l.playlist_name)).toEqual(["Renamed", "Two"]);
        expect(await repos.libraries.remove(stranger.user_id, id)).toBe(false);
        expect(await repos.libraries.remove(owner.user_id, id)).toBe(true);
        expect(await repos.libraries.items(owner.user_id, id)).toBeNull();
      });

      test("the library limit and the song limit hold for concurrent requests from two connections", async () => {
        const store = await open();
        const other = await store.second();
        const venue = await venueOf(store.repos, "v@x.test");
        const tracks = await store.repos.catalogue.addTracks(venue.user_id, Array.from({ length: 10 }, (_, i) => song(`S${i}`)));
        const owner = await member(store.repos, "o@x.test");
        const both = (i: number) => (i % 2 ? other : store).repos;
        const created = await Promise.all(
          Array.from({ length: 10 }, (_, i) => both(i).libraries.create({ userId: owner.user_id, name: `L${i}`, now: T0, maxLibraries: 3 })),
        );
        expect(created.filter((c) => c.kind === "created")).toHaveLength(3);
        const library = created.find((c) => c.kind === "created");
        if (library?.kind !== "created") throw new Error("no library");
        const added = await Promise.all(
          tracks.map((t, i) => both(i).libraries.addItem({ userId: owner.user_id, playlistId: library.library.playlist_id, trackId: t.track_id, now: T0, maxItems: 4 })),
        );
        expect(added.filter((a) => a.kind === "added")).toHaveLength(4);
        expect(await store.count("library_items")).toBe(4);
      });
    });

    describe("follows and profiles", () => {
      test("a follow counts once, an unfollow once; recent songs are the member's own at the venue", async () => {
        const { repos } = await open();
        const venue = await venueOf(repos, "v@x.test");
        const elsewhere = await venueOf(repos, "e@x.test", "Elsewhere");
        const [a, b, c] = [await member(repos, "a@x.test"), await member(repos, "b@x.test"), await member(repos, "c@x.test")];
        expect(await repos.follows.follow(a.user_id, b.user_id, T0)).toBe(true);
        expect(await repos.follows.follow(a.user_id, b.user_id, T0)).toBe(false);
        await repos.follows.follow(c.user_id, b.user_id, T0);
        expect(await repos.follows.isFollowing(a.user_id, b.user_id)).toBe(true);
        expect(await repos.follows.isFollowing(b.user_id, a.user_id)).toBe(false);
        expect(await repos.follows.counts(b.user_id)).toEqual({ following: 0, followers: 2 });
        expect(await repos.follows.unfollow(a.user_id, b.user_id)).toBe(true);
        expect(await repos.follows.unfollow(a.user_id, b.user_id)).toBe(false);
        expect(await repos.follows.counts(a.user_id)).toEqual({ following: 0, followers: 0 });

        const [t1, t2] = await repos.catalogue.addTracks(venue.user_id, [song("One", "X", "Pop"), song("Two", "Y", "Jazz")]);
        const [t3] = await repos.catalogue.addTracks(elsewhere.user_id, [song("Far")]);
        const request = (trackId: number, at: number, by = a, venueId = venue.user_id) => ({ venueId, trackId, requesterId: by.user_id, requestedAt: at });
        await repos.history.recordRequests([request(t1!.track_id, T0), request(t2!.track_id, T0 + 1), request(t1!.track_id, T0 + 2), request(t2!.track_id, T0 + 3, b), request(t3!.track_id, T0 + 4, a, elsewhere.user_id)]);
        expect(await repos.profiles.recentSongs(a.user_id, venue.user_id, 10)).toEqual([
          { title: "One", track_id: t1!.track_id, link: t1!.link, genre: "Pop" },
          { title: "Two", track_id: t2!.track_id, link: t2!.link, genre: "Jazz" },
        ]);
      });
    });

    describe("the live room", () => {
      const roomSetUp = async () => {
        const store = await open();
        const { repos } = store;
        const venue = await venueOf(repos, "v@x.test");
        const other = await venueOf(repos, "o@x.test", "Other");
        // The repeat guard has tests of its own; here a song may wait twice.
        await repos.venueSettings.update(venue.user_id, { repeat_minutes: 0 });
        const guests: RoomUser[] = [];
        for (let i = 1; i <= 4; i++) guests.push(await member(repos, `g${i}@x.test`, { twitter_image: `${i}.png` }));
        const tracks = await repos.catalogue.addTracks(venue.user_id, [song("A", "x", "Pop", 100), song("B"), song("C"), song("D")]);
        const [foreign] = await repos.catalogue.addTracks(other.user_id, [song("Foreign")]);
        const { room, player } = store.storage.live;
        const ask = (r: RoomRepository, guest: RoomUser, track: TrackRecord, now = T0) =>
          r.request({ venueId: venue.user_id, requester: guest, trackId: track.track_id, caption: "for you", flag: 1, now });
        return { store, venue, guests, tracks, foreign: foreign!, room, player, ask };
      };

      test("requests follow the queue rules, the first goes on air, and the queue reads in playing order", async () => {
        const { venue, guests, tracks, foreign, room, ask, store } = await roomSetUp();
        const [g1, g2] = guests as [RoomUser, RoomUser];
        const [a, b, c] = tracks as [TrackRecord, TrackRecord, TrackRecord];
        expect(await ask(room, g1, foreign)).toEqual({ kind: "unknown-track" });
        const first = await ask(room, g1, a);
        expect(first).toMatchObject({ kind: "queued", started: true });
        expect(await ask(room, g1, b)).toEqual({ kind: "twice-in-a-row" });
        expect(await ask(room, g2, b)).toMatchObject({ kind: "queued", started: false });
        expect((await ask(room, g1, c)).kind).toBe("queued");
        expect(await ask(room, guests[2]!, c)).toMatchObject({ kind: "queued" });
        expect(await ask(room, g1, a)).toEqual({ kind: "too-many" });
        const queue = await room.queue(venue.user_id);
        expect(queue.map((e) => [e.title, e.createby, e.twitter_image, e.caption])).toEqual([
          ["A", "g1", "1.png", "for you"],
          ["B", "g2", "2.png", "for you"],
          ["C", "g1", "1.png", "for you"],
          ["C", "g3", "3.png", "for you"],
        ]);
        if (first.kind !== "queued") throw new Error("not queued");
        expect(await room.nowPlaying(venue.user_id, T0 + 5)).toEqual({ venue_id: venue.user_id, playlist_id: first.playlist_id, started_at: T0, duration_s: 100 });
        expect(await room.playing(T0 + 5)).toEqual([{ venue_id: venue.user_id, playlist_id: first.playlist_id, started_at: T0, duration_s: 100 }]);
        expect(await store.count("requests")).toBe(4);
      });

      test("a library song saved at another venue is queued as this venue's song with the same link; without one here it is unknown", async () => {
        const { venue, guests, tracks, foreign, room, store } = await roomSetUp();
        const [a] = tracks as [TrackRecord];
        const [twin] = await store.repos.catalogue.addTracks(foreign.venue_id, [{ ...song("A elsewhere"), link: a.link }]);
        const asked = (trackId: number, link: string) =>
          room.request({ venueId: venue.user_id, requester: guests[0]!, trackId, link, caption: "", flag: 1, now: T0 });
        expect(await asked(foreign.track_id, foreign.link)).toEqual({ kind: "unknown-track" });
        expect(await asked(twin!.track_id, a.link)).toMatchObject({ kind: "queued", started: true });
        expect((await room.queue(venue.user_id)).map((e) => [Number(e.track_id), e.title])).toEqual([[a.track_id, "A"]]);
      });

      test("concurrent requests from two connections still keep two entries per guest and none twice in a row", async () => {
        const { store, venue, guests, tracks, ask } = await roomSetUp();
        const second = await store.second();
        const rooms = [store.storage.live.room, second.storage.live.room];
        const outcomes = await Promise.all(
          Array.from({ length: 24 }, (_, i) => ask(rooms[i % 2]!, guests[i % 2]!, tracks[i % tracks.length]!)),
        );
        const queue = await store.storage.live.room.queue(venue.user_id);
        expect(outcomes.filter((o) => o.kind === "queued")).toHaveLength(queue.length);
        for (const guest of guests.slice(0, 2)) expect(queue.filter((e) => e.user_id === guest.user_id).length).toBeLessThanOrEqual(2);
        for (let i = 1; i < queue.length; i++) expect(queue[i]!.user_id).not.toBe(queue[i - 1]!.user_id);
        expect(queue.filter((e, i) => i === 0 || e.user_id !== queue[i - 1]!.user_id)).toHaveLength(queue.length);
        expect(queue.length).toBe(4);
      });

      test("an attempt resent through another connection, at once or after others' requests, is stored once; another guest's same id is their own", async () => {
        const { store, venue, guests, tracks } = await roomSetUp();
        const second = await store.second();
        const [g1, g2] = guests as [RoomUser, RoomUser];
        const attempt = (r: RoomRepository, guest: RoomUser, track: TrackRecord, attemptId: string) =>
          r.request({ venueId: venue.user_id, requester: guest, trackId: track.track_id, caption: "", flag: 1, attemptId, now: T0 });
        const copies = await Promise.all([attempt(store.storage.live.room, g1, tracks[0]!, "a-1"), attempt(second.storage.live.room, g1, tracks[0]!, "a-1")]);
        expect(copies.map((o) => o.kind).sort()).toEqual(["queued", "repeat-attempt"]);
        expect((await attempt(store.storage.live.room, g2, tracks[1]!, "a-1")).kind).toBe("queued");
        // g1 may ask again now (g2's song is last), so only the stored attempt id tells the copy apart.
        expect(await attempt(second.storage.live.room, g1, tracks[0]!, "a-1")).toEqual({ kind: "repeat-attempt" });
        expect((await attempt(second.storage.live.room, g1, tracks[2]!, "a-2")).kind).toBe("queued");
        expect((await store.storage.live.room.queue(venue.user_id)).map((e) => [e.user_id, Number(e.track_id)])).toEqual([
          [g1.user_id, tracks[0]!.track_id],
          [g2.user_id, tracks[1]!.track_id],
          [g1.user_id, tracks[2]!.track_id],
        ]);
        expect(await store.count("requests")).toBe(3);
      });

      test("the clock's step ends a song once, even when two connections race for it", async () => {
        const { store, venue, guests, tracks, room, ask } = await roomSetUp();
        const second = await store.second();
        await ask(room, guests[0]!, tracks[0]!);
        await ask(room, guests[1]!, tracks[1]!, T0 + 1);
        const song = await room.nowPlaying(venue.user_id, T0);
        if (!song) throw new Error("nothing on air");
        const step = { venueId: venue.user_id, playlistId: song.playlist_id, startedAt: song.started_at, now: T0 + 100_000 };
        const ended = await Promise.all([room.finish(step), second.storage.live.room.finish(step), room.finish(step)]);
        expect(ended.filter(Boolean)).toHaveLength(1);
        const next = await room.nowPlaying(venue.user_id, T0 + 100_001);
        expect(next).toMatchObject({ started_at: T0 + 100_000, duration_s: 200 });
        expect(await room.finish({ ...step, playlistId: next!.playlist_id })).toBe(false);
        expect((await store.repos.history.recentlyPlayed(venue.user_id, 5)).map((t) => [t.title, t.last_played_at])).toEqual([["A", T0]]);
      });

      test("votes: one per guest, only on the song on air, a skip at the threshold; removals", async () => {
        const { venue, guests, tracks, room, ask } = await roomSetUp();
        const [g1, g2, g3, g4] = guests as [RoomUser, RoomUser, RoomUser, RoomUser];
        const a = await ask(room, g1, tracks[0]!);
        const b = await ask(room, g2, tracks[1]!);
        const c = await ask(room, g3, tracks[2]!);
        if (a.kind !== "queued" || b.kind !== "queued" || c.kind !== "queued") throw new Error("not queued");
        const vote = (userId: number, playlistId: number, option: "like" | "dislike", guestsOnline = 4) =>
          room.vote({ venueId: venue.user_id, playlistId, userId, option, guestsOnline, now: T0 + 10 });
        expect(await vote(g2.user_id, b.playlist_id, "like")).toBe("not-playing");
        expect(await vote(g2.user_id, a.playlist_id, "like")).toBe("counted");
        expect(await vote(g2.user_id, a.playlist_id, "dislike")).toBe("already-voted");
        expect(await vote(g3.user_id, a.playlist_id, "dislike")).toBe("counted");
        expect((await room.queue(venue.user_id))[0]).toMatchObject({ like: `#${g2.user_id}`, dislike: `#${g3.user_id}` });
        expect((await room.queue(venue.user_id))[1]).toMatchObject({ like: null, dislike: null });
        expect(await vote(g4.user_id, a.playlist_id, "dislike")).toBe("skipped");
        // A vote sent as the song went off air: told apart from one on a song still waiting.
        expect(await vote(g1.user_id, a.playlist_id, "like")).toBe("ended");
        expect((await room.nowPlaying(venue.user_id, T0 + 20))?.playlist_id).toBe(b.playlist_id);

        expect(await room.remove({ venueId: venue.user_id, playlistId: c.playlist_id, userId: g1.user_id, now: T0 + 30 })).toBe("not-own");
        expect(await room.remove({ venueId: venue.user_id, playlistId: c.playlist_id, userId: g3.user_id, now: T0 + 30 })).toBe("removed");
        expect(await room.remove({ venueId: venue.user_id, playlistId: c.playlist_id, userId: g3.user_id, now: T0 + 30 })).toBe("missing");
        expect(await room.remove({ venueId: venue.user_id, playlistId: b.playlist_id, userId: g2.user_id, now: T0 + 40 })).toBe("removed-playing");
        expect(await room.queue(venue.user_id)).toEqual([]);
        expect(await room.nowPlaying(venue.user_id, T0 + 50)).toBeNull();
      });

      test("chat keeps the newest messages oldest first, with the sender as they were", async () => {
        const { venue, guests, room } = await roomSetUp();
        for (let i = 0; i < 5; i++) {
          const record = await room.addChat({ venueId: venue.user_id, sender: guests[i % 2]!, chat: `bSQ=${i}`, now: T0 + i * 1000 });
          expect(record).toEqual({ id: expect.any(Number), user_id: guests[i % 2]!.user_id, username: `g${(i % 2) + 1}`, images: `${(i % 2) + 1}.png`, chat: `bSQ=${i}`, created: new Date(T0 + i * 1000).toISOString() });
        }
        expect((await room.chatHistory(venue.user_id, 3)).map((m) => m.chat)).toEqual(["bSQ=2", "bSQ=3", "bSQ=4"]);
        expect(await room.chatHistory(venue.user_id + 1000, 3)).toEqual([]);
      });

      test("the queue, the song on air, the chat and the top requesters show each member's name and picture as they are now", async () => {
        const { store, venue, guests, tracks, room, ask } = await roomSetUp();
        const [g1, g2] = guests as [RoomUser, RoomUser];
        await ask(room, g1, tracks[0]!);
        await ask(room, g2, tracks[1]!);
        await ask(room, g1, tracks[2]!);
        await room.addChat({ venueId: venue.user_id, sender: g1, chat: "aGk=", now: T0 + 1 });
        await room.addChat({ venueId: venue.user_id, sender: g2, chat: "eW8=", now: T0 + 2 });
        const renamed = await store.repos.accounts.updateProfile(g1.user_id, {
          username: "Ann <b>",
          email: "g1@x.test",
          bio: "",
          food: "[]",
          drink: "[]",
          hangout_place: "[]",
          music_genre: "[]",
          twitter_image: "https://pics.test/ann.png",
        });
        expect(renamed.kind).toBe("updated");
        const looks = (rows: readonly { user_id: unknown; username?: string; createby?: string; twitter_image?: string; images?: string }[]) =>
          rows.map((row) => [row.user_id, row.createby ?? row.username, row.twitter_image ?? row.images]);
        const ann = [g1.user_id, "Ann <b>", "https://pics.test/ann.png"];
        const g2Look = [g2.user_id, "g2", "2.png"];
        expect(looks(await room.queue(venue.user_id))).toEqual([ann, g2Look, ann]);
        expect(looks(await room.chatHistory(venue.user_id, 10))).toEqual([ann, g2Look]);
        expect(looks(await store.repos.history.topRequesters(venue.user_id, T0 - DAY, 10))).toEqual([ann, g2Look]);
        const feed = (store.storage as { chatFeed?: ChatFeed }).chatFeed;
        if (feed) expect((await feed.chatAfter(venue.user_id, 0, 10)).map(({ record }) => record.username)).toEqual(["Ann <b>", "g2"]);
      });

      test("a paused jukebox has no song on air for the clock; resuming moves the start on by the pause", async () => {
        const { venue, guests, tracks, room, player, ask } = await roomSetUp();
        const a = await ask(room, guests[0]!, tracks[0]!);
        const b = await ask(room, guests[1]!, tracks[1]!);
        if (a.kind !== "queued" || b.kind !== "queued") throw new Error("not queued");
        expect(await player.pause(venue.user_id, T0 + 30_000)).toBe(true);
        expect(await player.pause(venue.user_id, T0 + 31_000)).toBe(false);
        expect(await room.nowPlaying(venue.user_id, T0 + 40_000)).toBeNull();
        expect(await room.playing(T0 + 40_000)).toEqual([]);
        expect(await room.finish({ venueId: venue.user_id, playlistId: a.playlist_id, startedAt: T0, now: T0 + 40_000 })).toBe(false);
        expect(await player.snapshot(venue.user_id)).toEqual({ onAir: { playlist_id: a.playlist_id, started_at: T0, duration_s: 100 }, paused_at: T0 + 30_000 });
        expect(await player.resume(venue.user_id, T0 + 90_000)).toBe(true);
        expect(await player.resume(venue.user_id, T0 + 90_000)).toBe(false);
        expect(await room.nowPlaying(venue.user_id, T0 + 90_000)).toMatchObject({ playlist_id: a.playlist_id, started_at: T0 + 60_000 });

        expect(await player.skip({ venueId: venue.user_id, playlistId: b.playlist_id, now: T0 + 91_000 })).toBe("not-playing");
        expect(await player.skip({ venueId: venue.user_id, playlistId: a.playlist_id, now: T0 + 91_000 })).toBe("skipped");
        expect(await player.remove({ venueId: venue.user_id, playlistId: a.playlist_id, now: T0 + 92_000 })).toBe("missing");
        expect(await player.remove({ venueId: venue.user_id, playlistId: b.playlist_id, now: T0 + 92_000 })).toBe("removed-playing");
        expect(await player.snapshot(venue.user_id)).toEqual({ onAir: null, paused_at: null });
      });

      test("a song that cannot be played: taken off without a play, marked, refused, listed, shown to the room until the next ends; restored", async () => {
        const { store, venue, guests, tracks, room, player, ask } = await roomSetUp();
        const [a, b, c] = tracks as [TrackRecord, TrackRecord, TrackRecord];
        const first = await ask(room, guests[0]!, a);
        const second = await ask(room, guests[1]!, b);
        if (first.kind !== "queued" || second.kind !== "queued") throw new Error("not queued");
        const fail = (playlistId: number, now: number) => player.fail({ venueId: venue.user_id, playlistId, reason: "gone", now });
        expect(await fail(second.playlist_id, T0 + 1)).toBeNull();
        const version = await store.repos.catalogue.version(venue.user_id);
        expect(await player.lastSkip(venue.user_id)).toBeNull();
        expect(await fail(first.playlist_id, T0 + 2)).toEqual({ track_id: a.track_id, title: "A", user_id: guests[0]!.user_id, marked: true });
        expect(await room.nowPlaying(venue.user_id, T0 + 3)).toMatchObject({ playlist_id: second.playlist_id, started_at: T0 + 2 });
        expect(await player.lastSkip(venue.user_id)).toEqual({ title: "A", reason: "gone" });
        // The search caches of every process see the change.
        expect(await store.repos.catalogue.version(venue.user_id)).toBeGreaterThan(version);
        expect(await store.count("plays")).toBe(0);
        expect(await ask(room, guests[2]!, a)).toEqual({ kind: "unplayable" });
        expect((await store.repos.catalogueSearch.search(venue.user_id, [], 10)).map((t) => t.title)).toEqual(["B", "C", "D"]);
        expect(await player.unplayable(venue.user_id)).toEqual([{ track_id: a.track_id, title: "A", link: a.link, reason: "gone", unplayable_at: T0 + 2 }]);

        expect(await player.measure({ venueId: venue.user_id, playlistId: first.playlist_id, durationS: 50 })).toBe(false);
        expect(await player.measure({ venueId: venue.user_id, playlistId: second.playlist_id, durationS: 321 })).toBe(true);
        expect(await room.nowPlaying(venue.user_id, T0 + 3)).toMatchObject({ duration_s: 321 });
        expect((await store.repos.catalogue.track(venue.user_id, b.track_id))?.duration_s).toBe(321);

        // The skip shows while the song that followed it is on air, and not after.
        expect(await player.skip({ venueId: venue.user_id, playlistId: second.playlist_id, now: T0 + 4 })).toBe("skipped");
        expect(await player.lastSkip(venue.user_id)).toBeNull();
        await player.restore(venue.user_id, [a.track_id, c.track_id]);
        expect(await player.unplayable(venue.user_id)).toEqual([]);
        expect((await ask(room, guests[2]!, a)).kind).toBe("queued");

        // A song the venue removed from its catalogue is no longer listed as unplayable.
        const third = (await room.queue(venue.user_id))[0]!;
        expect(await fail(Number(third.playlist_id), T0 + 5)).toMatchObject({ track_id: a.track_id, marked: true });
        expect(await store.repos.catalogue.removeTrack(venue.user_id, a.track_id, T0 + 6)).toBe(true);
        expect(await player.unplayable(venue.user_id)).toEqual([]);
      });
    });

    describe("house music, the repeat guard and moderation", () => {
      const MIN = 60_000;
      const houseSetUp = async (house_mode: "charts" | "catalogue" | "library", repeat_minutes = 60) => {
        const store = await open();
        const { repos } = store;
        const venue = await venueOf(repos, "v@x.test", "The Bar");
        const guest = await member(repos, "g@x.test", { twitter_image: "g.png" });
        const tracks = await repos.catalogue.addTracks(venue.user_id, [song("A"), song("B"), song("C")]);
        await repos.venueSettings.update(venue.user_id, { house_mode, repeat_minutes });
        const { room, player } = store.storage.live;
        const title = (trackId: number) => tracks.find((t) => t.track_id === trackId)?.title;
        /** The house's pick at `now`, played to its end at once so that the next pick can follow. */
        const pickAndPlay = async (now: number) => {
          const pick = await room.housePick({ venueId: venue.user_id, now });
          if (!pick) return null;
          const [entry] = await room.queue(venue.user_id);
          await room.finish({ venueId: venue.user_id, playlistId: pick.playlist_id, startedAt: pick.started_at, now: now + 1 });
          return title(Number(entry?.track_id));
        };
        const played = (trackTitle: string, at: number, requester: number | null = guest.user_id) =>
          repos.history.recordPlays([{ venueId: venue.user_id, trackId: tracks.find((t) => t.title === trackTitle)!.track_id, requesterId: requester, playedAt: at }]);
        return { store, repos, venue, guest, tracks, room, player, pickAndPlay, played };
      };

      test("a house pick is the venue's own entry under its name, on air at once, with no request and no requester for its play", async () => {
        const { store, venue, guest, tracks, room, player, repos } = await houseSetUp("catalogue");
        const pick = await room.housePick({ venueId: venue.user_id, now: T0 });
        expect(pick).toMatchObject({ venue_id: venue.user_id, started_at: T0, duration_s: 200 });
        expect(await room.queue(venue.user_id)).toEqual([
          expect.objectContaining({ user_id: venue.user_id, createby: "The Bar", caption: "", playlist_id: pick!.playlist_id }),
        ]);
        expect(await room.nowPlaying(venue.user_id, T0 + 1)).toEqual(pick);
        // Not while something is on air.
        expect(await room.housePick({ venueId: venue.user_id, now: T0 + 2 })).toBeNull();
        expect(await store.count("requests")).toBe(0);

        // A guest's request goes after it and counts as the guest's first song, never twice in a row.
        const onAir = (await room.queue(venue.user_id))[0]!.track_id;
        const another = tracks.find((t) => t.track_id !== onAir)!;
        const asked = await room.request({ venueId: venue.user_id, requester: guest, trackId: another.track_id, caption: "", flag: 0, now: T0 + 3 });
        expect(asked).toMatchObject({ kind: "queued", started: false });
        expect((await room.queue(venue.user_id)).map((e) => e.user_id)).toEqual([venue.user_id, guest.user_id]);
        await room.finish({ venueId: venue.user_id, playlistId: pick!.playlist_id, startedAt: T0, now: T0 + 200_000 });
        expect(await store.count("requests")).toBe(1);
        expect((await repos.history.topRequesters(venue.user_id, 0, 10)).map((u) => u.user_id)).toEqual([guest.user_id]);
        expect((await repos.history.recentlyPlayed(venue.user_id, 5)).map((t) => t.title)).toHaveLength(1);

        // Paused or off: silence.
        await player.skip({ venueId: venue.user_id, playlistId: (await room.queue(venue.user_id))[0]!.playlist_id as number, now: T0 + 300_000 });
        expect(await room.queue(venue.user_id)).toEqual([]);
        expect(await room.houseIdle()).toEqual([venue.user_id]);
        await player.pause(venue.user_id, T0 + 300_001);
        expect(await room.housePick({ venueId: venue.user_id, now: T0 + 300_002 })).toBeNull();
        expect(await room.houseIdle()).toEqual([]);
        await player.resume(venue.user_id, T0 + 300_003);
        await repos.venueSettings.update(venue.user_id, { house_mode: "off" });
        expect(await room.housePick({ venueId: venue.user_id, now: T0 + 300_004 })).toBeNull();
        expect(await room.houseIdle()).toEqual([]);
      });

      test("catalogue: a song played within the repeat window is passed over while another is left", async () => {
        const { pickAndPlay, played } = await houseSetUp("catalogue");
        await played("A", T0 - 10 * MIN);
        await played("B", T0 - 59 * MIN);
        await played("C", T0 - 61 * MIN);
        const picks: Array<string | null | undefined> = [];
        for (let i = 0; i < 5; i++) picks.push(await pickAndPlay(T0 + i * 10));
        // C is the one free song; then every one is a repeat and the one played longest ago goes.
        expect(picks).toEqual(["C", "B", "A", "C", "B"]);
      });

      test.each([
        ["the guard off: any song", 0, ["A", "B", "C"]],
        ["every song played lately: the one played longest ago", 60, ["B"]],
      ])("catalogue, %s", async (_, minutes, expected) => {
        const { pickAndPlay, played } = await houseSetUp("catalogue", minutes);
        await played("A", T0 - 10 * MIN);
        await played("B", T0 - 50 * MIN);
        await played("C", T0 - 20 * MIN);
        expect(expected).toContain(await pickAndPlay(T0));
      });

      test("charts: the week's most played first, passing over the repeat window, then the one played longest ago", async () => {
        const { pickAndPlay, played } = await houseSetUp("charts");
        for (const at of [2 * DAY, 3 * DAY, 5 * MIN]) await played("A", T0 - at);
        for (const at of [2 * DAY, 30 * MIN]) await played("B", T0 - at);
        await played("C", T0 - DAY);
        await played("C", T0 - 8 * DAY);
        await played("B", T0 - 8 * DAY);
        await played("B", T0 - 9 * DAY);
        // A is played most but just now; B next but within the hour; C is free.
        expect(await pickAndPlay(T0)).toBe("C");
        // Every chart song within the hour now: the one played longest ago (B, 30 minutes ago).
        expect(await pickAndPlay(T0 + 1_000)).toBe("B");
      });

      test("library: the venue's library in order, looping, passing over the repeat window", async () => {
        const { repos, venue, tracks, pickAndPlay, played } = await houseSetUp("catalogue", 0);
        const made = await repos.libraries.create({ userId: venue.user_id, name: "Evening", now: T0, maxLibraries: 10 });
        if (made.kind !== "created") throw new Error("no library");
        for (const n of [2, 0, 1]) await repos.libraries.addItem({ userId: venue.user_id, playlistId: made.library.playlist_id, trackId: tracks[n]!.track_id, now: T0, maxItems: 10 });
        // Library mode needs its library: both in one change.
        await repos.venueSettings.update(venue.user_id, { house_mode: "library", house_library_id: made.library.playlist_id });
        const picks: Array<string | null | undefined> = [];
        for (let i = 0; i < 4; i++) picks.push(await pickAndPlay(T0 + i * 1_000));
        expect(picks).toEqual(["C", "A", "B", "C"]);
        await repos.venueSettings.update(venue.user_id, { repeat_minutes: 60 });
        await played("A", T0 + 10_000);
        // Next in order is A, played a moment ago: B instead.
        expect(await pickAndPlay(T0 + 20_000)).toBe("B");
      });

      test("the repeat guard refuses a song that waits or played within the window, and says until when", async () => {
        const { store, venue, guest, tracks, room, played } = await houseSetUp("catalogue");
        const other = await member(store.repos, "h@x.test");
        const ask = (who: RoomUser, n: number, now: number) =>
          room.request({ venueId: venue.user_id, requester: who, trackId: tracks[n]!.track_id, caption: "", flag: 0, now });
        expect(await ask(guest, 0, T0)).toMatchObject({ kind: "queued" });
        expect(await ask(other, 0, T0 + 1)).toEqual({ kind: "repeat-queued" });
        await played("B", T0 - 20 * MIN);
        expect(await ask(other, 1, T0 + 2)).toEqual({ kind: "repeat-played", until: T0 + 40 * MIN });
        expect(await ask(other, 1, T0 + 40 * MIN)).toMatchObject({ kind: "queued" });
        // The guard off: a waiting song may wait twice.
        await store.repos.venueSettings.update(venue.user_id, { repeat_minutes: 0 });
        expect(await ask(guest, 0, T0 + 41 * MIN)).toMatchObject({ kind: "queued" });
      });

      test("chat ids name one message of the venue's lounge; a removed one is gone from the history", async () => {
        const { venue, guest, room, store } = await houseSetUp("catalogue");
        const other = await venueOf(store.repos, "o@x.test", "Other");
        const first = await room.addChat({ venueId: venue.user_id, sender: guest, chat: "YQ==", now: T0 });
        const second = await room.addChat({ venueId: venue.user_id, sender: guest, chat: "Yg==", now: T0 + 1 });
        expect(Number(second.id)).toBeGreaterThan(Number(first.id));
        expect(await room.removeChat({ venueId: other.user_id, chatId: Number(first.id), now: T0 + 2 })).toBe(false);
        expect(await room.removeChat({ venueId: venue.user_id, chatId: Number(first.id), now: T0 + 2 })).toBe(true);
        expect(await room.removeChat({ venueId: venue.user_id, chatId: Number(first.id), now: T0 + 2 })).toBe(false);
        expect(await room.chatHistory(venue.user_id, 10)).toEqual([second]);
        // The newest removed: the next message still gets a new id, or phones would hide it too.
        expect(await room.removeChat({ venueId: venue.user_id, chatId: Number(second.id), now: T0 + 3 })).toBe(true);
        const third = await room.addChat({ venueId: venue.user_id, sender: guest, chat: "Yw==", now: T0 + 4 });
        expect(Number(third.id)).toBeGreaterThan(Number(second.id));
        expect(await room.chatHistory(venue.user_id, 10)).toEqual([third]);
      });

      test("mutes hold until their time, only for guests, and undo", async () => {
        const { repos, venue, guest } = await houseSetUp("catalogue");
        const other = await venueOf(repos, "o@x.test", "Other");
        const { moderation } = repos;
        const mute = (userId: number, what: "chat" | "requests", until: number) => moderation.mute({ venueId: venue.user_id, userId, what, until });
        expect(await mute(guest.user_id, "chat", T0 + 60 * MIN)).toBe(true);
        expect(await mute(guest.user_id, "chat", T0 + 30 * MIN)).toBe(true);
        expect(await mute(other.user_id, "chat", T0 + 60 * MIN)).toBe(false);
        expect(await mute(guest.user_id + 999, "chat", T0 + 60 * MIN)).toBe(false);
        expect(await moderation.mutedUntil(venue.user_id, guest.user_id, "chat", T0)).toBe(T0 + 30 * MIN);
        expect(await moderation.mutedUntil(venue.user_id, guest.user_id, "requests", T0)).toBeNull();
        expect(await moderation.mutedUntil(other.user_id, guest.user_id, "chat", T0)).toBeNull();
        expect(await moderation.mutedUntil(venue.user_id, guest.user_id, "chat", T0 + 30 * MIN)).toBeNull();
        expect(await mute(guest.user_id, "requests", T0 + 90 * MIN)).toBe(true);
        expect(await moderation.mutes(venue.user_id, T0 + 40 * MIN)).toEqual([{ user_id: guest.user_id, username: "g", what: "requests", until_at: T0 + 90 * MIN }]);
        expect(await moderation.unmute({ venueId: venue.user_id, userId: guest.user_id, what: "requests", now: T0 })).toBe(true);
        expect(await moderation.unmute({ venueId: venue.user_id, userId: guest.user_id, what: "requests", now: T0 })).toBe(false);
        expect(await moderation.mutes(venue.user_id, T0)).toEqual([{ user_id: guest.user_id, username: "g", what: "chat", until_at: T0 + 30 * MIN }]);
      });

      test("the venue's settings: one checked writer, a library only of its own account, every change a new version", async () => {
        const { repos, venue, guest } = await houseSetUp("catalogue");
        expect(await repos.venueSettings.get(venue.user_id)).toEqual({
          user_id: venue.user_id,
          location: "The Bar",
          latlong: "-6.2#106.8",
          house_mode: "catalogue",
          house_library_id: null,
          repeat_minutes: 60,
          time_zone: null,
        });
        expect(await repos.venueSettings.get(guest.user_id)).toBeNull();
        const own = await repos.libraries.create({ userId: venue.user_id, name: "Own", now: T0, maxLibraries: 10 });
        const foreign = await repos.libraries.create({ userId: guest.user_id, name: "Guest's", now: T0, maxLibraries: 10 });
        if (own.kind !== "created" || foreign.kind !== "created") throw new Error("no library");
        const start = await repos.venueSettings.latestVersion();
        const changes = { location: "New Name", latlong: "1#2", house_mode: "library" as const, house_library_id: own.library.playlist_id, repeat_minutes: 0, time_zone: "Asia/Tokyo" };
        const settings = { user_id: venue.user_id, ...changes };
        expect(await repos.venueSettings.update(venue.user_id, { ...changes, location: " New Name " })).toEqual({ kind: "updated", settings });
        expect(await repos.venues.byId(venue.user_id)).toMatchObject({ location: "New Name", username: "New Name" });
        expect(await repos.venueSettings.changedSince(start)).toEqual([{ venue_id: venue.user_id, version: start + 1 }]);

        const refused = (field: string) => ({ kind: "refused", problem: { field, message: expect.any(String) } });
        for (const [input, field] of [
          [{ house_library_id: foreign.library.playlist_id }, "house_library_id"],
          [{ house_library_id: null }, "house_library_id"],
          [{ location: "x".repeat(61) }, "location"],
          [{ latlong: "91#0" }, "latlong"],
          [{ house_mode: "radio" }, "house_mode"],
          [{ repeat_minutes: 24 * 60 + 1 }, "repeat_minutes"],
          [{ repeat_minutes: Number.NaN }, "repeat_minutes"],
          [{ time_zone: "Europe/Atlantis" }, "time_zone"],
        ] as const) {
          expect(await repos.venueSettings.update(venue.user_id, input), field).toEqual(refused(field));
        }
        expect(await repos.venueSettings.get(venue.user_id)).toEqual(settings);
        expect(await repos.venueSettings.latestVersion()).toBe(start + 1);
        expect(await repos.venueSettings.update(guest.user_id, { repeat_minutes: 5 })).toEqual({ kind: "missing" });
        // Library mode keeps its library; turning it off and choosing none is fine.
        expect(await repos.venueSettings.update(venue.user_id, { house_mode: "off", house_library_id: null })).toMatchObject({ kind: "updated" });
      });

      test("settings versions are one counter for every venue: writers at once get distinct numbers, in order", async () => {
        const store = await open();
        const other = await store.second();
        const venues = [await venueOf(store.repos, "a@x.test", "A"), await venueOf(store.repos, "b@x.test", "B")];
        const start = await store.repos.venueSettings.latestVersion();
        await Promise.all(
          Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? store : other).repos.venueSettings.update(venues[i % 2]!.user_id, { repeat_minutes: i })),
        );
        const changes = await store.repos.venueSettings.changedSince(start);
        expect(changes.map((c) => c.venue_id).sort()).toEqual(venues.map((v) => v.user_id).sort());
        expect(changes.map((c) => c.version)).toEqual([...changes.map((c) => c.version)].sort((a, b) => a - b));
        expect(Math.max(...changes.map((c) => c.version))).toBe(start + 12);
        expect(await store.repos.venueSettings.changedSince(start + 12)).toEqual([]);
      });
    });

    describe("transactions", () => {
      test("writes inside a storage transaction commit together, or not at all when it throws", async () => {
        const store = await open();
        const { repos, storage } = store;
        await expect(
          storage.transaction(async () => {
            await member(repos, "a@x.test");
            await member(repos, "b@x.test");
            throw new Error("half-way");
          }),
        ).rejects.toThrow("half-way");
        expect(await store.count("users")).toBe(0);
        await storage.transaction(async () => {
          const venue = await venueOf(repos, "v@x.test");
          await repos.catalogue.addTracks(venue.user_id, [song("S")]);
        });
        expect([await store.count("users"), await store.count("tracks")]).toEqual([1, 1]);
      });
    });
  });
}

for (const engine of ENGINES) repositorySuite(engine);
