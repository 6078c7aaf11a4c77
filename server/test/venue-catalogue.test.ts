// The venue's own catalogue from its console, and a venue's sign-up on the web.

import { describe, expect, test } from "vitest";
import { ACCOUNT_MESSAGES } from "../src/domain/accounts.ts";
import { SONG_MESSAGES } from "../src/domain/catalogue.ts";
import { VENUE_FIELD_MESSAGES } from "../src/domain/venues.ts";
import { SIGN_UP_MESSAGES } from "../src/service/accounts.ts";
import { importCatalogue } from "../src/service/catalogue-files.ts";
import { CATALOGUE_MESSAGES } from "../src/service/venue-catalogue.ts";
import { PLAYER_MESSAGES } from "../src/service/venue-player.ts";
import { confirmationPath, outbox, postForm } from "./accounts-harness.ts";
import { addUser, post, testApp, type TestApp } from "./harness.ts";

const yt = (id: string) => `https://www.youtube.com/watch?v=${id}`;
const song = (id: string, title: string, extra: Record<string, string> = {}) => ({ link: yt(id), title, artist: "Ann", genre: "Pop", duration: "3:00", ...extra });

async function world() {
  const t = await testApp();
  const venue = await addUser(t.deps, { email: "bar@x.test", role: "admin", location: "Bar", latlong: "-6.2#106.8" });
  const other = await addUser(t.deps, { email: "club@x.test", role: "admin", location: "Club", latlong: "-6.2#106.9" });
  const guest = await addUser(t.deps, { email: "guest@x.test" });
  const token = await t.deps.tokens.issue(venue.user_id);
  const otherToken = await t.deps.tokens.issue(other.user_id);
  const guestToken = await t.deps.tokens.issue(guest.user_id);
  const call = (path: string, fields: Record<string, string>, as = token) => post(t.app, `Venue/catalogue${path}`, { token: as, ...fields });
  return { ...t, venue, other, token, otherToken, guestToken, call };
}

async function guestSearch(t: TestApp, venueId: number, token: string, q: string): Promise<string[]> {
  const answer = (await t.app.inject({ method: "GET", url: `/app/api.php/LiveSearch?q=${encodeURIComponent(q)}&loc=${venueId}&token=${token}` })).json();
  return Array.from({ length: Number(answer.length) }, (_, i) => (answer[String(i)] as { title: string }).title);
}

describe("the console's catalogue", () => {
  test("add, list and search, edit, remove: each change shows in the guests' next search", async () => {
    const w = await world();
    const added = await w.call("/add", song("a", "Love Song"));
    expect(added).toMatchObject({ status: true, data: { title: "Love Song", artist: "Ann", duration_s: 180, link: yt("a") } });
    const id = String((added.data as { track_id: number }).track_id);
    await w.call("/add", song("b", "Night Drive"));
    expect(await guestSearch(w, w.venue.user_id, w.guestToken, "love")).toEqual(["Love Song"]);

    expect(await w.call("", { q: "" })).toMatchObject({ data: { total: 2, songs: [{ title: "Love Song" }, { title: "Night Drive" }] } });
    expect(await w.call("", { q: "drive" })).toMatchObject({ data: { total: 2, songs: [{ title: "Night Drive" }] } });

    expect(await w.call("/edit", { track_id: id, ...song("a", "Lovely Song", { duration: "200" }) })).toMatchObject({ data: { title: "Lovely Song", duration_s: 200 } });
    expect(await guestSearch(w, w.venue.user_id, w.guestToken, "lovely")).toEqual(["Lovely Song"]);

    expect(await w.call("/remove", { track_id: id })).toMatchObject({ status: true });
    expect(await guestSearch(w, w.venue.user_id, w.guestToken, "lovely")).toEqual([]);
    expect(await w.call("/remove", { track_id: id })).toEqual({ status: false, message: CATALOGUE_MESSAGES.noSong });
    expect(await w.call("/edit", { track_id: id, ...song("a", "Back") })).toEqual({ status: false, message: CATALOGUE_MESSAGES.noSong });
  });

  test.each([
    ["a link of another site", song("x", "A", { link: "https://vimeo.com/1" }), SONG_MESSAGES.badLink],
    ["no title", song("x", " "), SONG_MESSAGES.noTitle],
    ["no duration", song("x", "A", { duration: "" }), SONG_MESSAGES.noDuration],
    ["a duration of 0", song("x", "A", { duration: "0:00" }), SONG_MESSAGES.badDuration],
    ["an overlong artist", song("x", "A", { artist: "a".repeat(201) }), SONG_MESSAGES.artistTooLong],
    ["a link the catalogue has", song("kept", "Again"), CATALOGUE_MESSAGES.taken("Kept")],
  ])("add refuses %s, saying what to fix, and writes nothing", async (_, fields, message) => {
    const w = await world();
    await w.call("/add", song("kept", "Kept"));
    expect(await w.call("/add", fields)).toEqual({ status: false, message });
    expect(await w.deps.repos.catalogue.count(w.venue.user_id)).toBe(1);
  });

  test("a song added while an import of the same link runs is listed once, added before that batch or after", async () => {
    const w = await world();
    const { catalogue } = w.deps.repos;
    let added = false;
    // The import's first batch is written, then the venue adds both of the file's links by hand.
    const racing: typeof catalogue = {
      ...catalogue,
      async stageTracks(...args) {
        const staged = await catalogue.stageTracks(...args);
        if (!added) {
          added = true;
          expect(await w.call("/add", song("a", "By hand"))).toMatchObject({ status: true });
          expect(await w.call("/add", song("b", "By hand too"))).toMatchObject({ status: true });
        }
        return staged;
      },
    };
    const file = `title,link,duration\nFrom the file,${yt("a")},200\nLater in the file,${yt("b")},200\n`;
    const report = await importCatalogue(racing, w.venue.user_id, Buffer.from(file), { now: () => 0, batchSize: 1 });

    expect(added).toBe(true);
    expect(report).toMatchObject({ added: 0, already: 2 });
    expect(await w.call("", { q: "" })).toMatchObject({ data: { total: 2, songs: [{ title: "By hand" }, { title: "By hand too" }] } });
    expect(await guestSearch(w, w.venue.user_id, w.guestToken, "file")).toEqual([]);
  });

  test("only the venue's own account reaches its catalogue", async () => {
    const w = await world();
    const added = await w.call("/add", song("a", "Mine"));
    const id = String((added.data as { track_id: number }).track_id);
    for (const path of ["", "/add", "/edit", "/remove", "/import", "/export"]) {
      expect(await w.call(path, { track_id: id, ...song("z", "Theirs"), file: "title,link,duration\nX,https://youtu.be/x,100\n" }, w.guestToken)).toEqual({
        status: false,
        message: PLAYER_MESSAGES.notVenue,
      });
    }
    // Another venue's console names its own catalogue only: the id of this one's song is none of its.
    expect(await w.call("/edit", { track_id: id, ...song("a", "Stolen") }, w.otherToken)).toEqual({ status: false, message: CATALOGUE_MESSAGES.noSong });
    expect(await w.call("/remove", { track_id: id }, w.otherToken)).toEqual({ status: false, message: CATALOGUE_MESSAGES.noSong });
    expect(await w.deps.repos.catalogue.track(w.venue.user_id, Number(id))).toMatchObject({ title: "Mine" });
  });

  test("import gives the command line's report, a dry run writes nothing, and export reads back the same", async () => {
    const w = await world();
    const file = `title,artist,genre,duration,link\nOne,Ann,Pop,200,${yt("1")}\nTwo,Bob,,0,${yt("2")}\n"Three, with a comma",Cy,,3:00,${yt("3")}\n`;
    const form = (dryRun: boolean) => {
      const data = new FormData();
      data.set("token", w.token);
      if (dryRun) data.set("dry_run", "1");
      data.set("file", new Blob([file], { type: "text/csv" }), "songs.csv");
      return data;
    };
    const report = { format: "csv", added: 2, already: 0, rejected: [{ line: 3, reason: SONG_MESSAGES.badDuration }] };
    expect(await postForm(w.app, "Venue/catalogue/import", form(true))).toEqual({ status: true, message: "", data: report });
    expect(await w.deps.repos.catalogue.count(w.venue.user_id)).toBe(0);
    expect(await postForm(w.app, "Venue/catalogue/import", form(false))).toEqual({ status: true, message: "", data: report });
    expect(await postForm(w.app, "Venue/catalogue/import", form(false))).toMatchObject({ data: { added: 0, already: 2 } });

    const exported = await w.app.inject({ method: "POST", url: "/app/api.php/Venue/catalogue/export", payload: { token: w.token } });
    expect(exported.headers["content-type"]).toMatch(/^text\/csv/);
    expect(exported.body).toBe(`title,artist,genre,duration,link\r\nOne,Ann,Pop,200,${yt("1")}\r\n"Three, with a comma",Cy,,180,${yt("3")}\r\n`);
    expect(await w.call("/import", { file: exported.body }, w.otherToken)).toMatchObject({ data: { added: 2, rejected: [] } });

    expect(await w.call("/import", { file: "" })).toEqual({ status: false, message: CATALOGUE_MESSAGES.noFile });
    expect(await w.call("/import", { file: "name,url\nA,b\n" })).toMatchObject({ status: false, message: expect.stringContaining('"title" and "link"') });
  });
});

describe("a venue's sign-up on the web", () => {
  const PASSWORD = "a long password";
  const fields = { location: "Cafe Nada", latlong: "-6.2001#106.8167", email: "nada@x.test", password: PASSWORD, cpassword: PASSWORD };

  test("confirmed by mail, the venue is listed to guests within 10 km and signs in to the console", async () => {
    const { app, deps } = await testApp();
    expect(await post(app, "Venue/register", fields)).toEqual({ status: true, message: SIGN_UP_MESSAGES.sent });
    const guest = await addUser(deps, { email: "guest@x.test" });
    const token = await deps.tokens.issue(guest.user_id);
    const near = { lat: "-6.25", long: "106.8167", token };
    expect(await post(app, "Venue/login", { email: "nada@x.test", password: PASSWORD })).toMatchObject({ status: false });
    expect((await post(app, "User/getsAdmin", near)).data).toEqual([]);

    expect((await outbox(deps)).map((m) => m.to)).toEqual(["nada@x.test"]);
    await app.inject({ method: "GET", url: await confirmationPath(deps, "nada@x.test") });
    expect((await post(app, "User/getsAdmin", near)).data).toEqual([{ location: "Cafe Nada", user_id: expect.any(Number), latlong: "-6.2001#106.8167", distance: 5555 }]);
    expect((await post(app, "User/getsAdmin", { ...near, lat: "-6.3" })).data).toEqual([]);
    expect(await post(app, "Venue/login", { email: "nada@x.test", password: PASSWORD })).toMatchObject({ status: true, data: { location: "Cafe Nada" } });
  });

  test.each([
    ["a guest's, then the venue's: a venue", ["guest", "venue"], { role: "admin", location: "Cafe Nada", latlong: "-6.2001#106.8167" }, true],
    ["the venue's, then a guest's: a guest", ["venue", "guest"], { role: "guest", location: null, latlong: null }, false],
  ])("an address signed up twice before its mail was opened becomes what the latest sign-up asked for: %s", async (_, order, expected, listed) => {
    const { app, deps } = await testApp();
    for (const kind of order) {
      const answer = kind === "venue" ? await post(app, "Venue/register", fields) : await post(app, "Register", { username: "nada", email: fields.email, password: PASSWORD, cpassword: PASSWORD });
      expect(answer).toEqual({ status: true, message: SIGN_UP_MESSAGES.sent });
    }
    // Until the owner opens the mail the account is neither.
    expect(await deps.repos.users.byEmail(fields.email)).toMatchObject({ confirmed: false });
    await app.inject({ method: "GET", url: await confirmationPath(deps, fields.email) });
    expect(await deps.repos.users.byEmail(fields.email)).toMatchObject({ confirmed: true, ...expected });
    expect((await deps.repos.venues.list()).length).toBe(listed ? 1 : 0);
    expect(await post(app, "Venue/login", { email: fields.email, password: PASSWORD })).toMatchObject({ status: listed });
  });

  test("a venue sign-up never takes over a confirmed account: its owner is told by mail, and it stays as it was", async () => {
    const { app, deps } = await testApp();
    const guest = await addUser(deps, { email: fields.email });
    expect(await post(app, "Venue/register", fields)).toEqual({ status: true, message: SIGN_UP_MESSAGES.sent });
    expect(await deps.repos.users.byEmail(fields.email)).toEqual(guest);
    expect(await deps.repos.venues.list()).toEqual([]);
    expect((await outbox(deps)).map((m) => m.subject)).toEqual([expect.not.stringMatching(/^Confirm/)]);
  });

  test.each([
    ["no name", { location: "" }, "A venue name is needed."],
    ["the separator in the name", { location: "Nada •♪• Bar" }, 'may not hold "•♪•"'],
    ["a bidi override in the name", { location: "Nada\u202E" }, "invisible characters"],
    ["no position", { latlong: "" }, VENUE_FIELD_MESSAGES.badPosition],
    ["a position off the globe", { latlong: "-91#10" }, VENUE_FIELD_MESSAGES.badPosition],
    ["a bad address", { email: "nada" }, ACCOUNT_MESSAGES.emailInvalid],
    ["a short password", { password: "short", cpassword: "short" }, ACCOUNT_MESSAGES.passwordTooShort],
    ["two passwords", { cpassword: "another long one" }, ACCOUNT_MESSAGES.passwordsDiffer],
  ])("refuses %s, saying what to fix, and makes no account", async (_, change: Partial<typeof fields>, message) => {
    const { app, deps } = await testApp();
    const answer = await post(app, "Venue/register", { ...fields, ...change });
    expect(answer).toMatchObject({ status: false, message: expect.stringContaining(message) });
    expect(await deps.repos.users.byEmail(change.email ?? fields.email)).toBeNull();
  });
});
