/*
 * Checks the pure functions behind the room's rankings, online list and song charts, by passing
 * small hand-made events in and comparing the rows that come out. Most cases call one function
 * alone. One of them carries the ranking list from applyTopUsers on into applyPlaylist, since the
 * queue takes its medals from that list and not from the drawn rows. The cases share no mutable
 * state, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import type { Id, SongEntry, TopUserEntry } from "../../../protocol/live.ts";
import { applyTopUsers, chartRequest, chartRows, chartSwitch, onlineRows } from "./charts.ts";
import { applyPlaylist } from "./queue-board.ts";
import { initialRoomState } from "./room-state.ts";

const ASSETS = "https://jukebox.example/app/assets/";
/**
 * The counter may be a number or text, because the chip prints it as it came: 9 gives "9 song" and
 * "4" gives "4 song".
 */
const top = (userId: Id, counter: number | string = 1): TopUserEntry => ({
  user_id: userId,
  username: `user${userId}`,
  twitter_image: `u${userId}.jpg`,
  counter,
});

describe("top users and the ranking list", () => {
  test("rows carry medals and frames for ranks one to three, a spacer after", () => {
    // Five entries run past the three marked ranks, so the last two must get null for medal and
    // frame. The zero counter must still print as "0 song" and not vanish as a falsy value.
    const { rows } = applyTopUsers([], [top(1, 9), top(2, "4"), top(3), top(4), top(5, 0)], ASSETS);
    expect(rows.map((r) => [r.medal, r.rankFrame, r.chip, r.shaded])).toEqual([
      ["img/gold.png", "firstRank", "9 song", false],
      ["img/silver.png", "secondRank", "4 song", true],
      ["img/bronze.png", "thirdRank", "1 song", false],
      [null, null, "1 song", true],
      [null, null, "0 song", false],
    ]);
    expect(rows[0]).toMatchObject({ image: `${ASSETS}u1.jpg`, username: "user1", profile: { userId: 1, username: "user1" } });
  });

  test.each([
    ["first ranking fills the list", [], [1, 2], [1, 2]],
    ["a shorter ranking keeps the tail of the longer one", [1, 2, 3, 4, 5], [9, 8], [9, 8, 3, 4, 5]],
    ["an empty ranking leaves the list as it was", [1, 2, 3], [], [1, 2, 3]],
    ["a longer ranking grows the list", [1], [4, 5, 6], [4, 5, 6]],
  ])("%s", (_, before, ids, after) => {
    // Module code runs in strict mode, where writing to a frozen array throws. A version of
    // applyTopUsers that changed the caller's list instead of a copy would therefore fail here.
    const frozen = Object.freeze([...before]);
    const update = applyTopUsers(frozen, ids.map((id) => top(id)), ASSETS);
    expect(update.mostRequest).toEqual(after);
    // Rows follow the new entries only: with [1, 2, 3, 4, 5] before and [9, 8] coming in, the list
    // keeps five ids but two rows are drawn.
    expect(update.rows).toHaveLength(ids.length);
  });

  test("the old third requester keeps the bronze mark in the queue after a ranking of two", () => {
    const first = applyTopUsers([], [1, 2, 3, 4, 5].map((id) => top(id)), ASSETS).mostRequest;
    // The second ranking overwrites positions 0 and 1 only, which gives [9, 8, 3, 4, 5]. User 3
    // still stands at index 2, the bronze place, though absent from the new ranking.
    const mostRequest = applyTopUsers(first, [top(9), top(8)], ASSETS).mostRequest;
    const entry = { playlist_id: 1, user_id: 3, createby: "c", twitter_image: "", title: "t", link: "", track_id: 1, caption: "" };
    const board = applyPlaylist({ ...initialRoomState(), mostRequest }, { status: true, data: [{ ...entry, like: null, dislike: null }] }, {
      userid: "7",
      assetUrl: ASSETS,
    }).board;
    expect(board?.nowPlaying).toMatchObject({ medal: "img/bronze.png", rankFrame: "thirdRank" });
  });
});

describe("online users", () => {
  // The separator is spelled out here instead of imported, so a change to the shared constant
  // makes these cases fail.
  const S = "\u2022\u266A\u2022";

  test("drawn from the last entry to the first, numbered in drawing order", () => {
    // Number and shading come from the place after reversal: C arrives last, is drawn first as
    // number 1 and is unshaded.
    const rows = onlineRows([`A${S}1`, `B${S}2`, `C${S}3`]);
    expect(rows.map((r) => [r.label, r.profile, r.shaded])).toEqual([
      ["1. C", { userId: "3", username: "C" }, false],
      ["2. B", { userId: "2", username: "B" }, true],
      ["3. A", { userId: "1", username: "A" }, false],
    ]);
  });

  // Only a third part equal to "admin" marks the venue. The name "sysadmin" followed by an id
  // splits into two parts, so it stays a guest whatever the name contains.
  test.each([
    ["the venue's admin account", `Blue Note${S}3${S}admin`, true, "Blue Note", "img/admin.png"],
    ["a name holding admin", `sysadmin${S}4`, false, "sysadmin", "img/user.png"],
    ["a name ending in admin", `boss admin${S}4`, false, "boss admin", "img/user.png"],
    ["Admin with a capital only", `Admin${S}5`, false, "Admin", "img/user.png"],
    ["a plain guest", `ana${S}7`, false, "ana", "img/user.png"],
  ])("%s", (_, entry, isAdmin, name, icon) => {
    expect(onlineRows([entry])[0]).toMatchObject({ isAdmin, name, icon });
  });

  test("an entry without the separator shows whole as the name and opens no profile", () => {
    expect(onlineRows(["lonely"])[0]).toMatchObject({ label: "1. lonely", name: "lonely", profile: null });
  });

  test("the event's list is left as it came", () => {
    const entries = [`A${S}1`, `B${S}2`];
    // Array.reverse works in place, so without the copy inside onlineRows the caller's list would
    // come back turned round.
    onlineRows(entries);
    expect(entries).toEqual([`A${S}1`, `B${S}2`]);
  });
});

describe("charts", () => {
  // Twelve songs take the weekly numbers into two digits, and the links alternate between the two
  // sources.
  const songs: SongEntry[] = Array.from({ length: 12 }, (_, i) => ({
    title: `Song ${i + 1}`,
    track_id: i + 1,
    link: i % 2 ? "https://soundcloud.com/x" : "https://www.youtube.com/watch?v=x",
    genre: "Pop",
  }));

  test("the weekly chart numbers its rows 1. to 12.; the recent list has no numbers", () => {
    expect(chartRows("weekly", songs).map((r) => r.text)).toEqual(songs.map((s, i) => `${i + 1}. ${s.title}`));
    expect(chartRows("recent", songs).map((r) => r.text)).toEqual(songs.map((s) => s.title));
  });

  // The match is case-sensitive: a link with "YouTube" in capitals counts as soundcloud, and a
  // change to that would alter the "from" field of requests too.
  test.each([
    ["lower-case youtube", "https://www.youtube.com/watch?v=1", "youtube", "img/youtube.png"],
    ["YouTube with capitals only", "https://www.YouTube.com/watch?v=1", "soundcloud", "img/soundcloud.png"],
    ["soundcloud", "https://soundcloud.com/a", "soundcloud", "img/soundcloud.png"],
  ])("source icon: %s", (_, link, source, sourceIcon) => {
    expect(chartRows("recent", [{ title: "t", track_id: 1, link }])[0]).toMatchObject({ source, sourceIcon, playIcon: "img/play.png" });
  });

  test("rows at even places are shaded", () => {
    expect(chartRows("recent", songs.slice(0, 4)).map((r) => r.shaded)).toEqual([false, true, false, true]);
  });

  const identity = { username: "ana", userid: "7", varLoc: "3", myImage: "ana.jpg" };
  // Quotes, angle brackets and apostrophes must reach the request unescaped, since the row keeps
  // the song itself and not a marked-up text.
  const odd: SongEntry = { title: `"Quotes" & <angles>`, track_id: 5, link: "https://www.youtube.com/watch?v='x'", genre: "Jazz" };

  test.each([
    ["weekly", 1],
    ["recent", 0],
  ] as const)("a %s row requests its own song whole with flag %i", (kind, flag) => {
    const [row] = chartRows(kind, [odd]);
    // The numeric track_id 5 goes out as the text "5", and "from" is derived from the link. The
    // title carries no "1. " even for the weekly row, because the number is only in the row's
    // text.
    expect(chartRequest(row!, identity)).toEqual({
      username: "ana",
      userid: "7",
      id: "5",
      title: `"Quotes" & <angles>`,
      loc: "3",
      from: "youtube",
      link: "https://www.youtube.com/watch?v='x'",
      genre: "Jazz",
      img: "ana.jpg",
      flag,
    });
  });

  test.each([
    ["recent", { btnRecentActive: true, btnWeeklyActive: false, tabRecentShown: true, tabWeeklyShown: false }],
    ["weekly", { btnRecentActive: false, btnWeeklyActive: true, tabRecentShown: false, tabWeeklyShown: true }],
  ] as const)("pressing %s shows its pane only", (pressed, view) => {
    expect(chartSwitch(pressed)).toEqual({ active: pressed, ...view });
  });
});
