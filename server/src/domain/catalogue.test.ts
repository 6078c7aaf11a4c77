/*
 * Checks the catalogue file reader and the CSV export against each other and against fixed
 * expectations. Texts go through readCatalogueFile, whose lazy lines are drained into an array and
 * then split into songs and rejections, each with its line number. The cases cover line counting
 * over mixed line endings, reading in small chunks, and the round trip of exported cells.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { CSV_HEADER, csvLine, FILE_MESSAGES, readCatalogueFile, SONG_MESSAGES } from "./catalogue.ts";
import type { CatalogueLine } from "./catalogue.ts";

const yt = (id: string) => `https://www.youtube.com/watch?v=${id}`;
const HEADER = "title,artist,genre,duration,link";
const read = (text: string, chunkBytes?: number): CatalogueLine[] => [...readCatalogueFile(Buffer.from(text), chunkBytes).lines];
/**
 * A line is a rejection if it has a `reason` and a song if it has a `track`; flatMap drops the
 * other kind and keeps file order.
 */
const rejects = (lines: CatalogueLine[]) => lines.flatMap((l) => ("reason" in l ? [[l.line, l.reason]] : []));
const songs = (lines: CatalogueLine[]) => lines.flatMap((l) => ("track" in l ? [[l.line, l.track.title]] : []));

describe("CSV line numbers", () => {
  // Each file, the songs it holds with the line each starts on, and its rejected lines.
  test.each([
    ["LF", `${HEADER}\nA,,,200,${yt("1")}\nB,,,0,${yt("2")}\n`, [[2, "A"]], [[3, SONG_MESSAGES.badDuration]]],
    [
      "CRLF, LF and a lone CR mixed",
      `${HEADER}\r\nA,,,200,${yt("1")}\nB,,,0,${yt("2")}\rC,,,200,${yt("3")}\r\nD,,,x,${yt("4")}\nE,,,200,${yt("5")}`,
      [[2, "A"], [4, "C"], [6, "E"]],
      [[3, SONG_MESSAGES.badDuration], [5, SONG_MESSAGES.badDuration]],
    ],
    [
      "a CRLF inside quotes counts one line",
      `${HEADER}\r\n"Two\r\nLines",,,200,${yt("1")}\r\n"Three\r\nLines\nhere",,,200,${yt("2")}\r\nBad,,,0,${yt("3")}\r\n`,
      [[2, "Two\r\nLines"], [4, "Three\r\nLines\nhere"]],
      [[7, SONG_MESSAGES.badDuration]],
    ],
    [
      "blank lines of each ending",
      `${HEADER}\r\n\r\nA,,,200,${yt("1")}\n\n\rB,,,0,${yt("2")}\r\r\nC,,,200,${yt("3")}\n`,
      [[3, "A"], [8, "C"]],
      [[6, SONG_MESSAGES.badDuration]],
    ],
    [
      "quote marks out of place, after a quoted line break",
      `${HEADER}\r\n"A\r\nB",,,200,${yt("1")}\r\nX"y,,,200,${yt("2")}\r\nOk,,,200,${yt("3")}\r\n`,
      [[2, "A\r\nB"], [5, "Ok"]],
      [[4, FILE_MESSAGES.quotes]],
    ],
    ["a quote that never closes", `${HEADER}\nA,,,200,${yt("1")}\n"B,,,200,${yt("2")}\nC,,,200,${yt("3")}\n`, [[2, "A"]], [[3, FILE_MESSAGES.unclosed]]],
    ["a byte-order mark", `\uFEFF${HEADER}\r\nA,,,200,${yt("1")}\r\n`, [[2, "A"]], []],
  ])("%s", (_, text, expectedSongs, expectedRejects) => {
    const lines = read(text);
    expect(songs(lines)).toEqual(expectedSongs);
    expect(rejects(lines)).toEqual(expectedRejects);
  });

  test("a file read a few bytes at a time gives what it gives read at once, quote marks out of place or not", () => {
    // The first text has a stray quote in X"y, which leaves the quote count odd so that no later
    // line break can end a chunk. The second mixes doubled quotes with quoted breaks, and every
    // fifth duration is 0 and rejected. The third never closes its quote.
    const tricky = [
      `${HEADER}\r\n"Two\r\nLines",,,200,${yt("1")}\nA,,,200,${yt("2")}\rX"y,,,200,${yt("3")}\r\n"a"b,,,200,${yt("4")}\nC,,,200,${yt("5")}\n`,
      `${HEADER}\n${Array.from({ length: 40 }, (_, i) => `"S${i}\r\n""q""",,,${i % 5},${yt(`s${i}`)}`).join("\r\n")}\n`,
      `${HEADER}\nA,,,200,${yt("1")}\n"open,,,200,${yt("2")}\nB,,,200,${yt("3")}\n`,
    ];
    for (const text of tricky) {
      // No offset reaches Infinity, so the file is parsed as a single chunk and serves as the
      // reference. A size of 1 cuts at each line break outside quotes.
      const whole = read(text, Infinity);
      for (const chunk of [1, 7, 64]) expect(read(text, chunk)).toEqual(whole);
    }
  });
});

describe("export", () => {
  // Random text seldom starts with a formula sign or holds a CRLF, so the constants make sure
  // those cases come up, including cells that already begin with apostrophes.
  const cell = fc.oneof(
    fc.string({ unit: "grapheme", maxLength: 12 }),
    fc.constantFrom("=1+2", "+44 20", "-y", "@x", "'=quoted", "''@twice", "=HYPERLINK(\"http://x\")", "a\r\nb", '"q"'),
  );
  // checkSong trims its fields and refuses an empty title, so untrimmed cells or a blank title
  // could not come back equal.
  const trimmed = cell.map((text) => text.trim());

  test("a song read back from its exported line is the same song", () => {
    fc.assert(
      fc.property(trimmed.filter((t) => t !== ""), trimmed, trimmed, fc.integer({ min: 1, max: 86_400 }), (title, artist, genre, duration_s) => {
        const track = { title, artist, genre, duration_s, link: yt("x") };
        const lines = read(`${CSV_HEADER}\r\n${csvLine(track)}`);
        expect(lines).toEqual([{ line: 2, track }]);
      }),
    );
  });

  test("no exported cell starts as a spreadsheet formula", () => {
    const line = csvLine({ title: "=1+2", artist: "@x", genre: "-y", duration_s: 61, link: yt("x") });
    expect(line).toBe(`'=1+2,'@x,'-y,61,${yt("x")}\r\n`);
    // The artist '=a gains a second apostrophe because the import takes one off: written
    // unchanged, it would be read back as =a.
    expect(csvLine({ title: "+44", artist: "'=a", genre: "Pop", duration_s: 1, link: yt("x") })).toBe(`'+44,''=a,Pop,1,${yt("x")}\r\n`);
  });
});
