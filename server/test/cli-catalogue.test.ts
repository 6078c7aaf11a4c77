// The operator's command line over a real data folder: venues, catalogue files of every shape, the
// round trip through export, and a running server that sees each change at once.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { buildApp } from "../src/app.ts";
import { COMMANDS } from "../src/cli/commands.ts";
import { runCli } from "../src/cli/frame.ts";
import { createLogger } from "../src/log.ts";
import { FILE_MESSAGES, SONG_MESSAGES } from "../src/domain/catalogue.ts";
import { createDeps } from "../src/start.ts";
import type { NoticeEvent, PlaylistEvent } from "../../protocol/live.ts";
import { TOO_FAR } from "../src/live/queue.ts";
import { captureLog, tempDir, testSettings } from "./harness.ts";
import { AT_VENUE, nextEvent, settled, startLive } from "./live-harness.ts";

/**
 * At 21 characters this clears the 8-character minimum, so the refusal rows below that pipe it in
 * fail for their options and not for the password.
 */
const PASSWORD = "correct horse battery";
const yt = (id: string) => `https://www.youtube.com/watch?v=${id}`;

/** Runs one command on the data folder as `npm run sonaroo` would, standard input given. */
function operator(dir = tempDir()) {
  // One settings object serves all runs of an operator, while each run builds its own dependencies
  // from it. Nothing carries over from one command to the next except what the first left in the
  // data folder.
  const settings = testSettings(dir);
  const files: string[] = [];
  const run = async (argv: string[], stdin = "") => {
    const out = new PassThrough();
    const err = new PassThrough();
    const input = new PassThrough();
    // The whole input is written and ended before the command starts, so a command that reads to
    // the end of standard input finishes. With the default empty string it meets the end at once
    // instead of waiting for a keyboard.
    input.end(stdin);
    const log = captureLog();
    // The last argument is a factory, so runCli gets dependencies by calling it and does not share
    // any the test has open. The log is captured at debug level so that a secret in the most
    // detailed entries would also reach the assertions.
    const code = await runCli(argv, COMMANDS, { stdin: input, stdout: out, stderr: err }, async () =>
      createDeps(settings, { log: createLogger("debug", log.stream) }),
    );
    // With no size given, read() hands over everything buffered in one piece, and null if nothing
    // was written, which becomes an empty string. It drains the stream, so each stream is read
    // once, after the command has ended.
    const text = (s: PassThrough) => (s.read() as Buffer | null)?.toString("utf8") ?? "";
    return { code, stdout: text(out), stderr: text(err), log: log.text() };
  };
  // Returning the path lets a call sit directly inside an argument list. Content may be a Buffer,
  // whose bytes are written untouched, which the binary file case needs. Using the same name twice
  // overwrites the earlier file.
  const file = (name: string, content: string | Buffer) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    files.push(path);
    return path;
  };
  const addVenue = async (email = "bar@x.test", name = "Cafe Nada") => {
    const added = await run(["venue", "add", "--name", name, "--email", email, "--latlong", "-6.2#106.8166"], `${PASSWORD}\n`);
    // Standard output must hold the new id and a newline, nothing else, so that a script can use
    // it as it is. Number() ignores the trailing newline: "7\n" gives 7.
    expect(added).toMatchObject({ code: 0, stdout: expect.stringMatching(/^\d+\n$/) });
    return Number(added.stdout);
  };
  return { dir, settings, run, file, addVenue };
}

describe("venue commands", () => {
  test("add makes a confirmed venue account that signs in; the password is read, never shown or logged", async () => {
    const op = operator();
    const id = await op.addVenue();
    const listed = await op.run(["venue", "list"]);
    expect(listed.code).toBe(0);
    // The m flag lets ^ and $ match at line breaks, because the list prints another line besides
    // the venue's row. The dots are escaped so that they match only dots.
    expect(listed.stdout).toMatch(new RegExp(`^${id}\\s+Cafe Nada\\s+bar@x\\.test\\s+-6\\.2#106\\.8166\\s+0\\s+catalogue$`, "m"));

    // The command's own dependencies are gone by now, so this opens a fresh set on the same folder
    // and reads what was really stored. Each set opened this way in a test is closed again.
    const deps = createDeps(op.settings);
    const user = await deps.repos.users.credentialsByEmail("bar@x.test");
    expect(user?.user).toMatchObject({ role: "admin", confirmed: true, location: "Cafe Nada", username: "Cafe Nada" });
    // The input was the password followed by a newline, yet the bare password verifies, so the
    // line ending must not become part of what is hashed.
    expect(await deps.passwords.verify(user!.passwordHash, PASSWORD)).toBe(true);
    await deps.storage.close();

    // A second account is added through run itself, because addVenue returns only the id and the
    // check below needs all the output and the log.
    const again = await op.run(["venue", "add", "--name", "Other", "--email", "other@x.test", "--latlong", "1#2"], `${PASSWORD}\n`);
    expect(again.stderr + again.stdout + again.log).not.toContain(PASSWORD);
  });

  test.each([
    ["an address in use", ["--name", "Two", "--email", "BAR@x.test", "--latlong", "1#2"], PASSWORD, "already has an account"],
    ["a latitude past 90", ["--name", "Two", "--email", "two@x.test", "--latlong", "90.5#2"], PASSWORD, "latitude -90 to 90"],
    ["a longitude past 180", ["--name", "Two", "--email", "two@x.test", "--latlong", "1#-181"], PASSWORD, "longitude -180 to 180"],
    ["no position", ["--name", "Two", "--email", "two@x.test", "--latlong", "somewhere"], PASSWORD, "latitude#longitude"],
    ["an empty name", ["--name", " ", "--email", "two@x.test", "--latlong", "1#2"], PASSWORD, "A venue name is needed."],
    ["an overlong name", ["--name", "x".repeat(61), "--email", "two@x.test", "--latlong", "1#2"], PASSWORD, "at most 60 characters"],
    ["the separator in the name", ["--name", "A•♪•B", "--email", "two@x.test", "--latlong", "1#2"], PASSWORD, "•♪•"],
    ["a short password", ["--name", "Two", "--email", "two@x.test", "--latlong", "1#2"], "short", "at least 8 characters"],
    ["no password", ["--name", "Two", "--email", "two@x.test", "--latlong", "1#2"], "", "at least 8 characters"],
    ["a missing option", ["--name", "Two", "--latlong", "1#2"], PASSWORD, "Missing --email"],
  ])("add refuses %s in one line, and adds nothing", async (_, args, stdin, reason) => {
    const op = operator();
    // This venue owns the address that the first row tries to reuse, and it gives the count at the
    // end a known starting point.
    await op.addVenue();
    // The newline is added even when the password is empty, so the "no password" row sends a blank
    // line, as pressing Enter would.
    const refused = await op.run(["venue", "add", ...args], `${stdin}\n`);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(reason);
    // Trimming drops the final newline, so a length of 1 means a single message with no stack
    // trace or usage text after it.
    expect(refused.stderr.trim().split("\n")).toHaveLength(1);
    // One venue prints as two lines, its own row and one other. A refused add that still stored
    // something would make three.
    expect((await op.run(["venue", "list"])).stdout.trim().split("\n")).toHaveLength(2);
  });

  test("set changes the name, the position, house music and the repeat guard; a library mode needs a library", async () => {
    const op = operator();
    const id = await op.addVenue();
    expect(await op.run(["venue", "set", "--venue", "bar@x.test", "--house", "library"])).toMatchObject({ code: 1, stderr: expect.stringContaining("--house-library") });
    // The library is created only further down, so the name "Evening" is refused here and accepted
    // later. The lookup depends on what the venue owns at that moment.
    expect(await op.run(["venue", "set", "--venue", "bar@x.test", "--house-library", "Evening"])).toMatchObject({ code: 1, stderr: expect.stringContaining('no library named "Evening"') });
    // The value starts with a dash and must still reach the option as its value: the expected
    // error is about the minutes, not about an unknown flag. Zero is accepted below, so only the
    // negative number is at fault.
    expect(await op.run(["venue", "set", "--venue", "bar@x.test", "--repeat-minutes", "-5"])).toMatchObject({ code: 1, stderr: expect.stringContaining("whole number of minutes") });
    expect(await op.run(["venue", "set", "--venue", "nobody@x.test", "--house", "off"])).toMatchObject({ code: 1, stderr: expect.stringContaining("No venue has the address") });

    const deps = createDeps(op.settings);
    // The library is made through the repository and the storage closed before the next command
    // opens the same folder.
    const made = await deps.repos.libraries.create({ userId: id, name: "Evening", now: 0, maxLibraries: 10 });
    await deps.storage.close();
    const set = await op.run(["venue", "set", "--venue", "bar@x.test", "--name", "Nada Bar", "--latlong", "-6.21#106.82", "--house", "library", "--house-library", "Evening", "--repeat-minutes", "0"]);
    expect(set.code).toBe(0);
    const after = createDeps(op.settings);
    // create returns a union, so the id has to be narrowed before use. If creation had failed, the
    // expected id would be -1 and the comparison would fail instead of passing by accident.
    expect(await after.repos.venues.overviewOf(id)).toMatchObject({
      location: "Nada Bar",
      latlong: "-6.21#106.82",
      house_mode: "library",
      house_library_id: made.kind === "created" ? made.library.playlist_id : -1,
      repeat_minutes: 0,
    });
    await after.storage.close();
  });
});

/**
 * Export writes its columns in this same order, so the round-trip test can compare against this
 * constant too.
 */
const HEADER = "title,artist,genre,duration,link";

describe("catalogue import", () => {
  // Each file: what it holds, and the report the import gives.
  test.each([
    ["a good CSV", `${HEADER}\nSoul Kitchen,The Doors,Rock,213,${yt("a1")}\nBlue Monday,New Order,,7:29,https://soundcloud.com/no/blue\n`, 0, { added: 2, already: 0 }, []],
    ["columns in any order, names in any case, extra columns ignored", `LINK,Notes,Title\n${yt("a1")},x,Soul Kitchen\n`, 1, { added: 0, already: 0 }, [[2, SONG_MESSAGES.noDuration]]],
    ["bad links", `${HEADER}\nA,,,200,ftp://youtube.com/x\nB,,,200,https://vimeo.com/1\nC,,,200,javascript:alert(1)//youtube.com\nD,,,200,${yt("ok")}\n`, 0, { added: 1 }, [[2, SONG_MESSAGES.badLink], [3, SONG_MESSAGES.badLink], [4, SONG_MESSAGES.badLink]]],
    ["bad and m:ss durations", `${HEADER}\nA,,,0,${yt("1")}\nB,,,-3,${yt("2")}\nC,,,3:75,${yt("3")}\nD,,,,${yt("4")}\nE,,,3:05,${yt("5")}\nF,,,1:02:03,${yt("6")}\n`, 0, { added: 2 }, [[2, SONG_MESSAGES.badDuration], [3, SONG_MESSAGES.badDuration], [4, SONG_MESSAGES.badDuration], [5, SONG_MESSAGES.noDuration]]],
    ["duplicate links in the file", `${HEADER}\nA,,,200,${yt("1")}\nB,,,200,${yt("1")}\n`, 0, { added: 1 }, [[3, FILE_MESSAGES.sameLink(2)]]],
    ["a byte-order mark and CRLF", `\uFEFF${HEADER}\r\nA,,,200,${yt("1")}\r\nB,,,200,${yt("2")}\r\n`, 0, { added: 2 }, []],
    ["CRLF, LF and a lone CR in one file", `${HEADER}\r\nA,,,200,${yt("1")}\nB,,,0,${yt("2")}\rC,,,200,${yt("3")}\r\nD,,,x,${yt("4")}\n`, 0, { added: 2 }, [[3, SONG_MESSAGES.badDuration], [5, SONG_MESSAGES.badDuration]]],
    ["a CRLF inside quotes, counted as one line", `${HEADER}\r\n"Two\r\nLines",,,200,${yt("1")}\r\nBad,,,0,${yt("2")}\r\n`, 0, { added: 1 }, [[4, SONG_MESSAGES.badDuration]]],
    ["quotes with commas, quotes and line breaks", `${HEADER}\n"Hello, ""World""",Ann,,200,${yt("1")}\n"Two\nLines",Bob,,200,${yt("2")}\nAfter,,,0,${yt("3")}\n`, 0, { added: 2 }, [[5, SONG_MESSAGES.badDuration]]],
    ["a field over its length", `${HEADER}\n${"t".repeat(201)},,,200,${yt("1")}\nOk,,${"g".repeat(61)},200,${yt("2")}\n`, 1, { added: 0 }, [[2, SONG_MESSAGES.titleTooLong], [3, SONG_MESSAGES.genreTooLong]]],
    ["no title", `${HEADER}\n,Ann,,200,${yt("1")}\nOk,,,200,${yt("2")}\n`, 0, { added: 1 }, [[2, SONG_MESSAGES.noTitle]]],
    ["extended M3U", `#EXTM3U\n#EXTINF:213,The Doors - Soul Kitchen\n${yt("1")}\n\n#EXTINF:-1,Unknown - Length\n${yt("2")}\n#EXTINF:200,Title Alone\nhttps://soundcloud.com/a/b\n`, 0, { added: 2 }, [[6, SONG_MESSAGES.badDuration]]],
    ["M3U without #EXTINF", `${yt("1")}\n${yt("2")}\n`, 1, { added: 0 }, [[1, FILE_MESSAGES.bareLink], [2, FILE_MESSAGES.bareLink]]],
    ["M3U with a bare link among good ones", `#EXTM3U\n#EXTINF:200,A - B\n${yt("1")}\n${yt("2")}\n`, 0, { added: 1 }, [[4, FILE_MESSAGES.bareLink]]],
    ["an M3U named .csv is read as M3U", `#EXTM3U\n#EXTINF:200,A - B\n${yt("1")}\n`, 0, { format: "m3u", added: 1 }, []],
    ["a header row alone", `${HEADER}\n`, 1, { added: 0 }, []],
  ])("%s", async (_, content, code, counts: { added: number; already?: number }, rejected) => {
    const op = operator();
    const id = await op.addVenue();
    // The name is songs.csv in every row, M3U content included, so the format has to be found from
    // the content and not from the extension.
    const path = op.file("songs.csv", content);
    // The dry run comes first, on an empty catalogue, and must leave it empty. Had it stored
    // anything, the real import of the good CSV would report 0 added and 2 already there instead
    // of 2 and 0.
    const dry = await op.run(["catalogue", "import", "--venue", "bar@x.test", path, "--dry-run"]);
    const result = await op.run(["catalogue", "import", "--venue", "bar@x.test", path]);
    // The exit code follows what was added: one accepted song is enough for 0 even when other
    // lines are rejected, and a file that adds nothing ends with 1.
    expect(result.code).toBe(code);
    for (const [line, reason] of rejected as Array<[number, string]>) expect(result.stderr).toContain(`line ${line}: ${reason}`);
    // Counting the report lines catches rejections the row did not list. match gives null when
    // there are none, hence the empty array.
    expect(result.stderr.match(/^ {2}line \d+:/gm) ?? []).toHaveLength(rejected.length);
    if (code === 0) expect(result.stderr).toMatch(new RegExp(`^Added ${counts.added} songs?; ${counts.already ?? 0} already`, "m"));
    expect(dry.code).toBe(code);
    const deps = createDeps(op.settings);
    // The stored count is compared as well as the printed one, so a rejected line that slipped
    // into the catalogue would show here.
    expect(await deps.repos.catalogue.count(id)).toBe(counts.added);
    await deps.storage.close();
  });

  // These files are refused as a whole, before any line is judged, so the answer is one message
  // and not a list of rejected lines. The NUL row is readable text apart from those two bytes,
  // which alone are enough to refuse it.
  test.each([
    ["an empty file", "", FILE_MESSAGES.empty],
    ["a binary file", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0xff, 0xfe]), FILE_MESSAGES.notText],
    ["text with NUL bytes", `${HEADER}\0\0\n`, FILE_MESSAGES.notText],
    ["a CSV without title and link columns", "name,url\nA,https://youtu.be/x\n", FILE_MESSAGES.noHeader],
  ])("refuses %s in one line", async (_, content, message) => {
    const op = operator();
    await op.addVenue();
    const result = await op.run(["catalogue", "import", "--venue", "bar@x.test", op.file("songs.csv", content)]);
    expect(result).toMatchObject({ code: 1, stderr: expect.stringContaining(message) });
    expect(result.stderr.trim().split("\n")).toHaveLength(1);
  });

  test("a missing file, and an address that is no venue, are refused", async () => {
    const op = operator();
    await op.addVenue();
    expect(await op.run(["catalogue", "import", "--venue", "bar@x.test", join(op.dir, "nope.csv")])).toMatchObject({ code: 1, stderr: expect.stringContaining("no such file") });
    // The file itself is good, so only the address can be the cause of the refusal.
    const path = op.file("a.csv", `${HEADER}\nA,,,200,${yt("1")}\n`);
    expect(await op.run(["catalogue", "import", "--venue", "guest@x.test", path])).toMatchObject({ code: 1, stderr: expect.stringContaining("No venue") });
  });

  test("a link already there is updated in place, keeping its id; a removed one comes back", async () => {
    const op = operator();
    const id = await op.addVenue();
    await op.run(["catalogue", "import", "--venue", "bar@x.test", op.file("a.csv", `${HEADER}\nOld Title,Ann,,200,${yt("1")}\nGone,Bob,,200,${yt("2")}\n`)]);
    const deps = createDeps(op.settings);
    // Both rows are kept whole, ids included, as the reference for the comparison after the second
    // import.
    const [first, second] = await deps.repos.catalogue.page(id, 0, 10);
    await deps.storage.close();
    expect(await op.run(["catalogue", "remove", "--venue", "bar@x.test", "--link", yt("2")])).toMatchObject({ code: 0 });
    // Removing the same link twice is an error and not a silent success, so an operator learns of
    // a mistyped link.
    expect(await op.run(["catalogue", "remove", "--venue", "bar@x.test", "--link", yt("2")])).toMatchObject({ code: 1, stderr: expect.stringContaining("has no song with the link") });

    const again = await op.run(["catalogue", "import", "--venue", "bar@x.test", op.file("b.csv", `${HEADER}\nNew Title,Ann,Jazz,3:00,${yt("1")}\nGone,Bob,,200,${yt("2")}\n`)]);
    // The removed song counts as added and the one still present as already there, although both
    // links have been in the catalogue before.
    expect(again.stderr).toMatch(/^Added 1 song; 1 already/m);
    const after = createDeps(op.settings);
    // Whole rows are compared. The first keeps its id and takes the new title, genre and length
    // (3:00 is 180 seconds); the second equals its old row exactly, so a removed song returns
    // under its former id and not as a new one.
    expect(await after.repos.catalogue.page(id, 0, 10)).toEqual([
      { ...first, title: "New Title", genre: "Jazz", duration_s: 180 },
      second,
    ]);
    await after.storage.close();
  });

  test("export then import into another venue gives the same songs", async () => {
    const op = operator();
    const from = await op.addVenue();
    const to = await op.addVenue("other@x.test", "Other Bar");
    // Each song holds something a careless round trip would lose: doubled quotes and a comma, a
    // CRLF inside a field, padding around a name, cells that begin like formulas, characters
    // outside ASCII and a length with hours.
    const tricky = `${HEADER}\n"Hello, ""World""",Ann,Pop,200,${yt("1")}\n"Two\r\nLines", Bob ,,3:00,https://soundcloud.com/a/b\n=1+2,@x,-y,61,${yt("3")}\nCafé 🎶,Zoë,,1:00:00,https://youtu.be/abc\n`;
    expect((await op.run(["catalogue", "import", "--venue", "bar@x.test", op.file("a.csv", tricky)])).code).toBe(0);
    const exported = await op.run(["catalogue", "export", "--venue", "bar@x.test"]);
    // The summary goes to standard error, so standard output holds only the CSV and can be
    // redirected straight into a file.
    expect(exported).toMatchObject({ code: 0, stderr: "Exported 4 songs of bar@x.test.\n" });
    expect(exported.stdout.startsWith(`${HEADER}\r\n`)).toBe(true);
    // A spreadsheet opening the export takes none of its cells for a formula.
    expect(exported.stdout).toContain(`'=1+2,'@x,'-y,61,`);
    // The exported text is imported unedited. The apostrophes put before =, @ and - must come off
    // again here, or the two venues' songs would differ below.
    const imported = await op.run(["catalogue", "import", "--venue", "other@x.test", op.file("b.csv", exported.stdout)]);
    expect(imported.stderr).toMatch(/^Added 4 songs; 0 already in the catalogue \(updated in place\); 0 lines rejected\./);

    const deps = createDeps(op.settings);
    // The track and venue ids necessarily differ between two venues, so they are dropped; all
    // other fields, and the order of the songs, must agree.
    const songs = async (venue: number) => (await deps.repos.catalogue.page(venue, 0, 10)).map(({ track_id: _, venue_id: __, ...song }) => song);
    expect(await songs(to)).toEqual(await songs(from));
    // Equality alone would hold if both imports did the same damage, so one song is checked
    // against known values: the inner CRLF survives and the spaces around Bob are gone.
    expect((await songs(from))[1]).toMatchObject({ title: "Two\r\nLines", artist: "Bob" });
    await deps.storage.close();
  });
});

describe("a running server", () => {
  test("sees a change from the command line in its next search, cached answer or not", async () => {
    const op = operator();
    const id = await op.addVenue();
    // These dependencies stay open for the whole test while each command opens its own on the same
    // folder, just as a server and a command line in separate processes would.
    const deps = createDeps(op.settings, { log: createLogger("silent") });
    const built = await buildApp(deps);
    try {
      const guest = await deps.repos.users.create({ email: "guest@x.test", username: "guest", passwordHash: null, confirmed: true }, 0);
      const token = await deps.tokens.issue(guest!.user_id);
      const search = async (q: string) => {
        // inject passes the request to the app without opening a port. The reply is an object with
        // a length and the keys "0", "1" and so on, not a JSON array, so the titles are collected
        // by index.
        const answer = (await built.app.inject({ method: "GET", url: `/app/api.php/LiveSearch?q=${q}&loc=${id}&token=${token}` })).json();
        return Array.from({ length: Number(answer.length) }, (_, i) => (answer[String(i)] as { title: string }).title);
      };
      await op.run(["catalogue", "import", "--venue", "bar@x.test", op.file("a.csv", `${HEADER}\nLove Song,,,200,${yt("1")}\n`)]);
      expect(await search("love")).toEqual(["Love Song"]);
      // The repeated search gives the server the chance to answer from a cache. The import that
      // follows must then show up in the very same query.
      expect(await search("love")).toEqual(["Love Song"]);

      await op.run(["catalogue", "import", "--venue", "bar@x.test", op.file("b.csv", `${HEADER}\nLove Again,,,200,${yt("2")}\n`)]);
      expect(await search("love")).toEqual(["Love Again", "Love Song"]);
      await op.run(["catalogue", "remove", "--venue", "bar@x.test", "--link", yt("1")]);
      expect(await search("love")).toEqual(["Love Again"]);
    } finally {
      // The app is closed before the storage it works on, and both are closed even when an
      // assertion fails.
      await built.close();
      await deps.storage.close();
    }
  });

  test("sees the venue's settings set from the command line at once: house music, name, position, repeat guard", async () => {
    // House music starts off, so the room is idle and the first song to appear must come from the
    // switch made below.
    const h = await startLive({ house: { house_mode: "off" }, settings: { settingsCheckMs: 50 } });
    try {
      // The commands must work on the running server's own folder; the default would be a new
      // temporary one the server never looks at.
      const op = operator(h.deps.settings.dataDir);
      const venueId = h.fixture.venue.user_id;
      // Ana holds the live connection and makes the requests, while Budi only lends a token for
      // the plain HTTP call.
      const [ana, budi] = [h.fixture.guests[0]!, h.fixture.guests[1]!];
      const phone = await h.join(ana);
      await settled(phone, venueId);
      const set = async (...args: string[]) => expect(await op.run(["venue", "set", "--venue", "venue@live.test", ...args])).toMatchObject({ code: 0 });
      // This only sends. The outcome arrives later as a notice or playlist event, so each use
      // below starts listening before it calls this.
      const request = (trackId: number, latlong: string) =>
        phone.emit("insertSong", { userid: String(ana.user_id), id: String(trackId), loc: String(venueId), flag: 1, cap: "", latlong });

      // An idle room whose house music is turned on plays at once, under the venue's new name.
      const house = nextEvent<PlaylistEvent>(phone, "playlist", (event) => event.data.length === 1);
      await set("--house", "catalogue", "--name", "Nada Bar");
      expect((await house).data[0]).toMatchObject({ user_id: venueId, createby: "Nada Bar" });
      // The fixture's venue never confirmed its address; guests list only confirmed ones.
      h.deps.db.prepare("UPDATE users SET confirmed = 1 WHERE user_id = ?").run(venueId);
      const chooser = await fetch(`${h.url}/app/api.php/User/getsAdmin`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ lat: "-6.2", long: "106.8", token: await h.deps.tokens.issue(budi.user_id) }).toString(),
      });
      expect(((await chooser.json()) as { data: Array<{ location: string }> }).data).toEqual([expect.objectContaining({ location: "Nada Bar" })]);

      // Renamed while its pick is on air: the room's queue shows the new name at once.
      const renamed = nextEvent<PlaylistEvent>(phone, "playlist", (event) => event.data[0]?.createby === "Nada Bar Two");
      await set("--name", "Nada Bar Two");
      expect((await renamed).data).toHaveLength(1);

      // The 1000 m rule measures from where the venue now is.
      const moved = "-6.25#106.8";
      await set("--latlong", moved);
      const tooFar = nextEvent<NoticeEvent>(phone, "notice");
      request(h.fixture.tracks[1]!.track_id, AT_VENUE);
      expect(await tooFar).toEqual({ event: "insertSong", message: TOO_FAR });

      // The repeat guard holds from the change on, and lets go when it is turned off.
      const onAir = (await house).data[0]!.track_id;
      await set("--repeat-minutes", "60");
      const repeated = nextEvent<NoticeEvent>(phone, "notice");
      // The request now reports the venue's new position, so the distance rule lets it through and
      // only the repeat guard can refuse it.
      request(Number(onAir), moved);
      expect((await repeated).message).toContain("already in the queue");
      await set("--repeat-minutes", "0");
      // Two entries are the house pick on air and Ana's request for that same song. Nothing from
      // the two refused requests may be in the queue.
      const queued = nextEvent<PlaylistEvent>(phone, "playlist", (event) => event.data.length === 2);
      request(Number(onAir), moved);
      expect((await queued).data[1]).toMatchObject({ user_id: ana.user_id });
    } finally {
      await h.close();
    }
  });
});
