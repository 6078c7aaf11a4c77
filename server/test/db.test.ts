/*
 * Checks the SQLite layer from the schema up to the demo data, against real database files in
 * temporary folders. The migration tests run some or all of the SQL files, sometimes stopping
 * before a chosen one to put rows in first, then apply the rest and look at what became of those
 * rows. The chart tests read SQLite's query plans instead of results, so they depend on index
 * names and table aliases. The catalogue and demo tests go through the repositories and the seed,
 * and use plain SQL to count rows or to change them behind the repositories' backs.
 */
import { copyFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { openDatabase } from "../src/db/sqlite/connection.ts";
import { MIGRATIONS_DIR, runMigrations } from "../src/db/sqlite/migrate.ts";
import { DEMO_GUEST_EMAILS, DEMO_VENUE_EMAIL } from "../src/db/demo-data.ts";
import { mostPlayedSql, recentlyPlayedSql } from "../src/db/queries.ts";
import { seedDemo } from "../src/db/seed.ts";
import { LOGIN_MESSAGES } from "../src/service/login.ts";
import { createDeps } from "../src/start.ts";
import { addUser, manualClock, post, T0, tempDir, testApp, testSettings } from "./harness.ts";

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

describe("migrations", () => {
  test("apply every file once, and nothing on a second run", () => {
    const db = openDatabase(join(tempDir(), "m.db"));
    // Sorted by name, which is the order the run must report. The zero-padded numbers make that
    // the numeric order too, as "008" sorts before "019".
    const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith(".sql")).sort();
    expect(runMigrations(db)).toEqual(files);
    expect(runMigrations(db)).toEqual([]);
    expect(db.prepare("SELECT name FROM schema_migrations ORDER BY name").pluck().all()).toEqual(files);
    // Needs a database on disk: an in-memory one can't use write-ahead logging and would report
    // "memory".
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite keeps this switch per connection, not in the file, so each newly opened connection
    // has to turn it on.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    db.close();
  });

  test("a failing file leaves nothing of itself and stops the run", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "001_good.sql"), "CREATE TABLE good (id INTEGER PRIMARY KEY);");
    // The first statement works and the second fails, so the table "half" exists for a moment. It
    // must go again with the rollback, which SQLite allows because creating a table is part of the
    // transaction.
    writeFileSync(join(dir, "002_bad.sql"), "CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1);");
    writeFileSync(join(dir, "003_later.sql"), "CREATE TABLE later (id INTEGER);");
    const db = openDatabase(join(dir, "m.db"));
    expect(() => runMigrations(db, dir)).toThrow(/missing/);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toContain("good");
    expect(tables).not.toContain("half");
    expect(tables).not.toContain("later");
    // The good file stays recorded although the run threw, so a file's work and its record are
    // kept or dropped per file, not for the run as a whole.
    expect(db.prepare("SELECT name FROM schema_migrations").pluck().all()).toEqual(["001_good.sql"]);
    db.close();
  });

  test("songs kept before the search index was rebuilt are found after it, and those added since too", () => {
    const dir = tempDir();
    const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith(".sql")).sort();
    // The name must match the file exactly. If it weren't found, indexOf would give -1 and both
    // slices would cut before the last migration, so the test would exercise the wrong one.
    const rebuild = files.indexOf("008_search_prefixes.sql");
    for (const file of files.slice(0, rebuild)) copyFileSync(join(MIGRATIONS_DIR, file), join(dir, file));
    const db = openDatabase(join(dir, "m.db"));
    runMigrations(db, dir);
    db.prepare("INSERT INTO users (email, email_key, username, role, created_at) VALUES ('v@x.test', 'v@x.test', 'V', 'admin', 0)").run();
    // Prepared on the old schema and used again on the new one; SQLite recompiles a statement when
    // the schema has changed.
    const add = db.prepare("INSERT INTO tracks (venue_id, title, artist, link, duration_s) VALUES (1, ?, 'Ayu', 'https://soundcloud.com/a/b', 200)");
    const before = add.run("Midnight Rain").lastInsertRowid;
    // This run reads the full default folder. The files applied from the temporary folder are
    // known by name and skipped, so just the rebuild and what follows it are applied.
    expect(runMigrations(db)).toEqual(files.slice(rebuild));
    const after = add.run("Midnight Sun").lastInsertRowid;
    const search = (q: string) => db.prepare("SELECT rowid FROM tracks_fts WHERE tracks_fts MATCH ? ORDER BY rowid").pluck().all(q);
    // A quoted word followed by a star matches by prefix, so both Midnight titles answer: one was
    // indexed by the rebuild, the other by the insert after it.
    expect(search('"midnig"*')).toEqual([before, after]);
    expect(search('"rain"*')).toEqual([before]);
    db.close();
  });
});

describe("the charts' reads", () => {
  const LATEST = "019_track_last_plays.sql";
  const kept = (db: ReturnType<typeof openDatabase>) =>
    db.prepare("SELECT track_id, plays, last_played_at FROM track_last_plays ORDER BY track_id").all();

  test("each track's latest play is filled from the plays there were, and kept by every play recorded after, one recorded late included", () => {
    const dir = tempDir();
    // Compares names as text, so every file that sorts before the chosen migration is copied and
    // the schema stops just short of it.
    for (const name of readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith(".sql") && f < LATEST)) copyFileSync(join(MIGRATIONS_DIR, name), join(dir, name));
    const db = openDatabase(join(dir, "m.db"));
    runMigrations(db, dir);
    db.prepare("INSERT INTO users (user_id, email, email_key, username, role, created_at) VALUES (1, 'v@x', 'v@x', 'V', 'admin', 0)").run();
    const track = db.prepare("INSERT INTO tracks (track_id, venue_id, title, artist, link, duration_s) VALUES (?, 1, 'T', 'A', 'https://x', 100)");
    for (const id of [10, 11, 12]) track.run(id);
    const play = db.prepare("INSERT INTO plays (venue_id, track_id, played_at) VALUES (1, ?, ?)");
    for (const [id, at] of [[10, 100], [11, 200], [10, 300]] as const) play.run(id, at);

    // Adding just this file keeps later migrations out, so the next run applies exactly one.
    copyFileSync(join(MIGRATIONS_DIR, LATEST), join(dir, LATEST));
    expect(runMigrations(db, dir)).toEqual([LATEST]);
    // Track 10 was played at 100 and 300, giving 2 plays and a latest of 300. Track 12 has no
    // plays yet and so has no row, not a row with zero.
    expect(kept(db)).toEqual([
      { track_id: 10, plays: 2, last_played_at: 300 },
      { track_id: 11, plays: 1, last_played_at: 200 },
    ]);
    // Three cases in one go: track 11 moves from 200 to 400, track 12 gets its first row, and
    // track 10 gets a play dated 50, older than what is kept. That last one raises the count to 3
    // but must leave the latest at 300.
    for (const [id, at] of [[11, 400], [12, 500], [10, 50]] as const) play.run(id, at);
    expect(kept(db)).toEqual([
      { track_id: 10, plays: 3, last_played_at: 300 },
      { track_id: 11, plays: 2, last_played_at: 400 },
      { track_id: 12, plays: 1, last_played_at: 500 },
    ]);
    // Track 11 has recorded plays, so this also shows that they don't block the delete.
    db.prepare("DELETE FROM tracks WHERE track_id = 11").run();
    expect(kept(db).map((row) => (row as { track_id: number }).track_id)).toEqual([10, 12]);
    db.close();
  });

  test("recently played reads the first rows of an index, however long the venue's history", () => {
    const db = openDatabase(join(tempDir(), "m.db"));
    runMigrations(db);
    // The query builder takes SQL text for its values, so passing "?" leaves them to be bound:
    // venue 1 and a limit of 20. The tables are empty, which is fine because a plan is made
    // without running the query.
    const plan = db.prepare<[number, number], { detail: string }>(`EXPLAIN QUERY PLAN ${recentlyPlayedSql("?", "?")}`).all(1, 20).map((row) => row.detail);
    // The list must hold exactly these two steps. A sort would add a "USE TEMP B-TREE" step, so
    // its absence shows that the index already gives the rows in order and reading can stop at the
    // limit.
    expect(plan).toEqual([expect.stringMatching(/^SEARCH l USING (COVERING )?INDEX track_last_plays_recent \(venue_id=\?\)$/), expect.stringMatching(/^SEARCH t USING INTEGER PRIMARY KEY/)]);
    db.close();
  });

  test("the week's chart counts the plays from an index alone and reads only the tracks that make it", () => {
    const db = openDatabase(join(tempDir(), "m.db"));
    runMigrations(db);
    const plan = db.prepare<[number, number, number], { detail: string }>(`EXPLAIN QUERY PLAN ${mostPlayedSql("?", "?", "?")}`).all(1, 0, 20).map((row) => row.detail);
    // COVERING means that the index holds every column needed and the plays table itself isn't
    // read. Other steps, such as grouping, are allowed, hence toContain and not a full comparison.
    expect(plan).toContain("SEARCH plays USING COVERING INDEX plays_venue_time_track (venue_id=? AND played_at>?)");
    // The tracks are looked up after the limit, from the counted rows.
    expect(plan.slice(-2)).toEqual(["SCAN c", expect.stringMatching(/^SEARCH t USING INTEGER PRIMARY KEY/)]);
    db.close();
  });
});

describe("catalogue", () => {
  test("the full-text index follows inserts, updates and deletes", async () => {
    const { deps } = await testApp();
    const venue = await addUser(deps, { email: "v@x.test", role: "admin", location: "Bar", latlong: "1#2" });
    const [first, second] = await deps.repos.catalogue.addTracks(venue.user_id, [
      { title: "Midnight Rain", artist: "Ayu Pratama", genre: "Pop", link: "https://www.youtube.com/watch?v=aaaaaaaaaaa", duration_s: 200 },
      { title: "Golden Hours", artist: "Citra Café", genre: "Jazz", link: "https://soundcloud.com/c/golden-hours", duration_s: 300 },
    ]);
    const search = (q: string) =>
      deps.db.prepare("SELECT rowid FROM tracks_fts WHERE tracks_fts MATCH ? ORDER BY rowid").pluck().all(q);

    expect(search("midn*")).toEqual([first!.track_id]);
    // The artist is written "Café", so the index must fold accents for the plain spelling to find
    // it.
    expect(search("cafe")).toEqual([second!.track_id]);
    // Plain SQL goes round the repository, so the index has to be kept up by the database itself.
    // The old word must stop matching as well as the new one start.
    deps.db.prepare("UPDATE tracks SET title = 'Morning Sun' WHERE track_id = ?").run(first!.track_id);
    expect(search("midn*")).toEqual([]);
    expect(search("morning")).toEqual([first!.track_id]);
    deps.db.prepare("DELETE FROM tracks WHERE track_id = ?").run(second!.track_id);
    expect(search("golden")).toEqual([]);
  });

  test("a track is found only in its own venue's catalogue", async () => {
    const { deps } = await testApp();
    const a = await addUser(deps, { email: "a@x.test", role: "admin", location: "A", latlong: "1#2" });
    const b = await addUser(deps, { email: "b@x.test", role: "admin", location: "B", latlong: "1#3" });
    const [track] = await deps.repos.catalogue.addTracks(a.user_id, [
      { title: "T", artist: "A", genre: "Pop", link: "https://soundcloud.com/a/t", duration_s: 180 },
    ]);
    expect(await deps.repos.catalogue.track(a.user_id, track!.track_id)).toEqual(track);
    // The id is real but belongs to venue A. Asking for it through venue B must look the same as a
    // track that doesn't exist.
    expect(await deps.repos.catalogue.track(b.user_id, track!.track_id)).toBeNull();
    expect((await deps.repos.venues.list()).map((v) => v.location)).toEqual(["A", "B"]);
  });

  test("an address has one account whatever its letter case", async () => {
    const { deps } = await testApp();
    await addUser(deps, { email: "Ayu@X.test" });
    // Differs from the stored address in case and has a space in front. The repeat is reported as
    // null, not thrown, and the account keeps the spelling it was first given.
    expect(await deps.repos.users.create({ email: " ayu@x.TEST", username: "x", passwordHash: null }, T0)).toBeNull();
    expect((await deps.repos.users.byEmail("AYU@x.test"))?.email).toBe("Ayu@X.test");
  });
});

describe("demo data", () => {
  // Each call makes a database of its own, with no HTTP server. The manual clock keeps "now"
  // still, so the play times can be compared with T0.
  const demoDeps = () => {
    const dir = tempDir();
    const deps = createDeps(testSettings(dir, { demo: true, demoLatlong: "-6.2#106.8166" }), { clock: manualClock() });
    return deps;
  };
  // A table name can't be bound as a parameter, so it is put into the SQL text. Pass only fixed
  // names written in the tests.
  const count = (deps: ReturnType<typeof demoDeps>, table: string) =>
    deps.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

  test("a venue, five guests, a catalogue of 300 songs or more and a week of history", async () => {
    const deps = demoDeps();
    const { seeded, venueId } = await seedDemo(deps);
    expect(seeded).toBe(true);

    const venue = await deps.repos.venues.byId(venueId);
    expect(venue).toMatchObject({ location: "Cafe Nada", latlong: "-6.2#106.8166" });
    expect((await deps.repos.users.byEmail(DEMO_VENUE_EMAIL))?.role).toBe("admin");
    for (const email of DEMO_GUEST_EMAILS) expect((await deps.repos.users.byEmail(email))?.role).toBe("guest");

    const tracks = deps.db.prepare("SELECT title, artist, genre, link, duration_s FROM tracks").all() as Array<{
      title: string; artist: string; genre: string; link: string; duration_s: number;
    }>;
    expect(tracks.length).toBeGreaterThanOrEqual(300);
    // Title and artist together must be unique; the same title by two artists is allowed.
    expect(new Set(tracks.map((t) => `${t.title}/${t.artist}`)).size).toBe(tracks.length);
    for (const t of tracks) {
      // A link must be a YouTube watch address with an 11-character id, or a SoundCloud address of
      // two lower-case parts. The checks after the loop make sure that both kinds occur.
      expect(t.link).toMatch(/^(https:\/\/www\.youtube\.com\/watch\?v=[A-Za-z0-9_-]{11}|https:\/\/soundcloud\.com\/[a-z0-9-]+\/[a-z0-9-]+)$/);
      // Between two and seven minutes, both ends included.
      expect(t.duration_s).toBeGreaterThanOrEqual(120);
      expect(t.duration_s).toBeLessThanOrEqual(420);
      expect(t.genre).not.toBe("");
    }
    expect(tracks.some((t) => t.link.includes("youtube"))).toBe(true);
    expect(tracks.some((t) => t.link.includes("soundcloud"))).toBe(true);

    const weekAgo = T0 - 7 * DAY;
    const times = deps.db.prepare("SELECT MIN(played_at) AS first, MAX(played_at) AS last FROM plays").get() as {
      first: number; last: number;
    };
    expect(times.first).toBeGreaterThanOrEqual(weekAgo);
    // Strictly before T0, so no play is dated now or in the future.
    expect(times.last).toBeLessThan(T0);
    // At least 84 plays over the week, an average of twelve a day; the spread over the days isn't
    // checked.
    expect(count(deps, "plays")).toBeGreaterThanOrEqual(7 * 12);
    const chart = await deps.repos.history.mostPlayed(venueId, weekAgo, 10);
    expect(chart).toHaveLength(10);
    // First place must beat tenth outright, so a flat chart where all ten are level would fail.
    expect(chart[0]!.plays).toBeGreaterThan(chart[9]!.plays);
    const top = await deps.repos.history.topRequesters(venueId, weekAgo, 10);
    // Sorted by name because the ranking isn't the point here. The limit of 10 leaves room for
    // more than five, so a request made by anyone else would show up as an extra name.
    expect(top.map((t) => t.username).sort()).toEqual(["Ayu", "Budi", "Citra", "Dimas", "Eka"]);
    deps.db.close();
  });

  test("a second run adds nothing", async () => {
    const deps = demoDeps();
    await seedDemo(deps);
    const tables = ["users", "tracks", "plays", "requests"];
    // Counts are taken in a fixed table order, so the two lists can be compared place by place.
    const before = tables.map((t) => count(deps, t));
    expect((await seedDemo(deps)).seeded).toBe(false);
    expect(tables.map((t) => count(deps, t))).toEqual(before);
    deps.db.close();
  });

  test("every demo account signs in with the demo password", async () => {
    const { app, deps } = await testApp({ settings: { demoPassword: "party-time-42" } });
    await seedDemo(deps);
    for (const email of [DEMO_VENUE_EMAIL, ...DEMO_GUEST_EMAILS]) {
      expect(await post(app, "login", { email, password: "party-time-42" })).toMatchObject({ status: true });
    }
    // Once a demo password is set, this other one must be refused with the ordinary wrong-password
    // message.
    expect(await post(app, "login", { email: DEMO_VENUE_EMAIL, password: "sonaroo-demo" })).toEqual({
      status: false,
      message: LOGIN_MESSAGES.wrong,
    });
  });

  test("a guest address someone already holds stays theirs", async () => {
    const deps = demoDeps();
    const owner = await addUser(deps, { email: DEMO_GUEST_EMAILS[0]!, password: "the owner's own" });
    expect((await seedDemo(deps)).seeded).toBe(true);
    // Six is the venue and five guests, with the owner's account standing as one of the five: the
    // seed adds no second account for that address.
    expect(count(deps, "users")).toBe(6);
    // The owner must not be given any of the demo history either, and the check after it shows
    // that the password is still the one they chose.
    expect(deps.db.prepare("SELECT COUNT(*) FROM requests WHERE requester_id = ?").pluck().get(owner.user_id)).toBe(0);
    const credentials = await deps.repos.users.credentialsByEmail(DEMO_GUEST_EMAILS[0]!);
    expect(await deps.passwords.verify(credentials!.passwordHash, "the owner's own")).toBe(true);
    deps.db.close();
  });

  test("a seed that fails half-way leaves nothing, and the next start seeds again", async () => {
    const deps = demoDeps();
    // Copies the dependencies and swaps one method, so the seed still writes to the same real
    // database until it reaches the plays. The original deps stay as they were, which lets the
    // second seed below succeed.
    const failing = {
      ...deps,
      repos: { ...deps.repos, history: { ...deps.repos.history, recordPlays: () => Promise.reject(new Error("disk full")) } },
    };
    await expect(seedDemo(failing)).rejects.toThrow("disk full");
    // Zero rows, not fewer rows: a leftover venue account could make the next start take the demo
    // for seeded already.
    expect(["users", "tracks", "requests"].map((t) => count(deps, t))).toEqual([0, 0, 0]);
    expect((await seedDemo(deps)).seeded).toBe(true);
    deps.db.close();
  });

  test("a malformed venue position stops the seed before it writes", async () => {
    const dir = tempDir();
    const deps = createDeps(testSettings(dir, { demoLatlong: "somewhere" }), { clock: manualClock() });
    // The message must name the setting, so whoever starts the server knows which value to
    // correct.
    await expect(seedDemo(deps)).rejects.toThrow(/SONAROO_DEMO_LATLONG/);
    expect(count(deps, "users")).toBe(0);
    deps.db.close();
  });
});
