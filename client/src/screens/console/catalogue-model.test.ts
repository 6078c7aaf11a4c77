/*
 * Checks the Catalogue tab's plain functions, from reading the service's answers to the sentences
 * shown. The texts are compared literally, so a change of wording, plural or separator in the
 * model has to be made here too.
 */
import { describe, expect, test } from "vitest";
import { durationText, listSummary, readCatalogueList, readImportReport, reportLines, songDetails } from "./catalogue-model.ts";

const song = { track_id: 1, title: "<b>Hi</b>", artist: "Ann", genre: "", link: "https://youtu.be/x", duration_s: 185 };

describe("catalogue tab", () => {
  // 3723 is 3600 + 2 * 60 + 3: from an hour on the minutes are padded as well, which they are not
  // in "3:05".
  test.each([
    [0, "0:00"],
    [59, "0:59"],
    [185, "3:05"],
    [3723, "1:02:03"],
  ])("%d seconds read %s", (seconds, expected) => expect(durationText(seconds)).toBe(expected));

  test("the list answer: unreadable songs left out, texts kept as sent", () => {
    // The object without a `track_id` and the null are dropped, yet `total` stays 7: it is taken
    // from the answer, not counted from the songs.
    expect(readCatalogueList({ songs: [song, { title: "no id" }, null], total: 7 })).toEqual({ songs: [song], total: 7 });
    expect(readCatalogueList(null)).toEqual({ songs: [], total: 0 });
    expect(songDetails(song)).toBe("Ann · 3:05");
  });

  test.each([
    [{ songs: [], total: 0 }, false, "The catalogue is empty: add a song, or import a CSV or M3U file."],
    [{ songs: [song], total: 1 }, false, "Showing 1 of 1 song in the catalogue."],
    [{ songs: [song], total: 250 }, true, "1 song matches of 250 songs in the catalogue."],
  ])("summary %#", (list, searched, expected) => expect(listSummary(list, searched)).toBe(expected));

  test("the import report reads as the command line's", () => {
    const report = readImportReport({ format: "csv", added: 1, already: 2, rejected: [{ line: 4, reason: "No title." }] });
    expect(reportLines(report, false)).toEqual(["Added 1 song; 2 already in the catalogue (updated in place); 1 line rejected.", "line 4: No title."]);
    // An empty `rejected` also checks that zero takes the plural, "0 lines".
    expect(reportLines({ ...report, rejected: [] }, true)[0]).toBe("Dry run, nothing written: would add 1 song; 2 already in the catalogue (updated in place); 0 lines rejected.");
  });
});
