/*
 * Feeds hand-made playlist pushes to applyPlaylist and checks both halves of its result: the next
 * room state, and the board to draw, which is null for a refused push. State goes in as an
 * argument and comes back in the result, so tests chain calls by passing one result's room to the
 * next push or to skipLove. deleteSong instead reads and writes state through the get and set it
 * is given, and acts only after a confirmation. sameCard compares two boards to tell whether the
 * now-playing card may stay as drawn.
 */
import { describe, expect, test } from "vitest";
import type { Id, PlaylistEvent, QueueEntry } from "../../../protocol/live.ts";
import { applyPlaylist, deleteSong, sameCard, skipLove } from "./queue-board.ts";
import { initialRoomState, type RoomState } from "./room-state.ts";

/**
 * Text on purpose, while own() builds entries with the number 7: a strict comparison of the two
 * would find no own songs at all.
 */
const ME = "7";
const ASSETS = "https://jukebox.example/app/assets/";
const ctx = { userid: ME, assetUrl: ASSETS };
const identity = { userid: ME, varLoc: "3" };

/**
 * Shared by the whole file, so entries get distinct playlist ids in order of creation. A test that
 * checks an id sets its own instead of relying on this count.
 */
let nextId = 100;
/** A queue entry; numeric ids on purpose, as they come off the wire. */
const entry = (userId: Id, over: Partial<QueueEntry> = {}): QueueEntry => ({
  playlist_id: nextId++,
  user_id: userId,
  createby: `user${userId}`,
  twitter_image: `u${userId}.jpg`,
  title: `song of ${userId}`,
  link: "https://soundcloud.com/a/b",
  track_id: 55,
  caption: "yay",
  like: null,
  dislike: null,
  ...over,
});
const own = (over: Partial<QueueEntry> = {}) => entry(7, over);
const other = (userId: number, over: Partial<QueueEntry> = {}) => entry(userId, over);
const ok = (data: QueueEntry[]): PlaylistEvent => ({ status: true, data });
const room = (over: Partial<RoomState> = {}): RoomState => ({ ...initialRoomState(), ...over });

describe("counters after a playlist push", () => {
  // countRequest counts the user's entries, the one on air included; lastId is the requester of
  // the last entry. For users 1, 7, 2 that gives a count of 1 and a lastId of 2, and an empty
  // queue gives 0 for both.
  test.each([
    ["own song playing alone", [own()], { countRequest: 1, lastId: 7 }],
    ["own playing and own waiting", [own(), own()], { countRequest: 2, lastId: 7 }],
    ["other playing, own waiting last", [other(1), own()], { countRequest: 1, lastId: 7 }],
    ["own waiting, someone after", [other(1), own(), other(2)], { countRequest: 1, lastId: 2 }],
    ["only others", [other(1), other(2)], { countRequest: 0, lastId: 2 }],
    ["other playing alone", [other(1)], { countRequest: 0, lastId: 1 }],
    ["empty queue", [], { countRequest: 0, lastId: 0 }],
  ])("%s", (_, entries, expected) => {
    // The room starts with 5 and 9, values that no row expects, so a counter left over from before
    // the push would show.
    expect(applyPlaylist(room({ countRequest: 5, lastId: 9 }), ok(entries), ctx).room).toMatchObject(expected);
  });

  test("an own entry arriving with a text id counts like a numeric one", () => {
    expect(applyPlaylist(room(), ok([entry("7"), entry(7)]), ctx).room.countRequest).toBe(2);
  });
});

describe("a refused push", () => {
  test("changes nothing and only hides the loader", () => {
    const before = room({ countRequest: 2, lastId: 7, tooFar: true, skipAble: false });
    // The refused push still carries an own entry. Had its data been read, countRequest would drop
    // from 2 to 1 and a board would be returned.
    const out = applyPlaylist(before, { status: false, data: [own()] }, ctx);
    expect(out).toEqual({ room: before, board: null, hideLoader: true });
  });
});

describe("the empty queue", () => {
  test("shows the notice, clears the counters and tooFar, keeps the last song's fields", () => {
    const playing = applyPlaylist(room({ tooFar: true }), ok([other(1, { title: "Old", caption: "c" })]), ctx).room;
    const voted = skipLove(playing, "like", identity).room;
    // tooFar is set again just before the empty push, so the false expected below can only come
    // from that push.
    const out = applyPlaylist({ ...voted, tooFar: true }, ok([]), ctx);
    expect(out.board).toEqual({ showCurrentSong: false, screenshotShown: false, noSongShown: true, nowPlaying: null, rows: [] });
    // The current-song fields outlive the song: the id, title, caption and user stay in the room
    // although the board's nowPlaying is null.
    expect(out.room).toMatchObject({
      countRequest: 0,
      lastId: 0,
      tooFar: false,
      skipAble: false,
      currentPlaylistId: voted.currentPlaylistId,
      currentTitle: "Old",
      currentCaption: "c",
      currentUser: "user1",
    });
  });

  test("a song keeps tooFar as the last fix left it", () => {
    // The counterpart of the empty queue: a push with a song in it leaves tooFar to the position
    // fixes.
    expect(applyPlaylist(room({ tooFar: true }), ok([other(1)]), ctx).room.tooFar).toBe(true);
  });
});

describe("the now-playing card", () => {
  test("shows the first entry and records it as the current song", () => {
    // The markup in title and caption is there to show that both reach the board and the room
    // character for character, neither escaped nor stripped.
    const song = other(1, {
      playlist_id: 41,
      title: '<b>"Hey"</b>',
      caption: "<i>x</i>",
      link: "https://www.youtube.com/watch?v=1",
      track_id: 9,
    });
    const out = applyPlaylist(room(), ok([song]), ctx);
    // The first entry is the card and is not repeated among the waiting rows, so a queue of one
    // gives no rows.
    expect(out.board).toMatchObject({ showCurrentSong: true, screenshotShown: true, noSongShown: false, rows: [] });
    expect(out.board?.nowPlaying).toMatchObject({
      playlistId: 41,
      profile: { userId: 1, username: "user1" },
      image: `${ASSETS}u1.jpg`,
      name: "user1",
      title: '<b>"Hey"</b>',
      caption: "<i>x</i>",
      deleteShown: false,
      source: { kind: "youtube", icon: "img/youtube.png", label: "Source", link: "https://www.youtube.com/watch?v=1" },
      addToLibrary: { label: "Add to library ", title: '<b>"Hey"</b>', link: "https://www.youtube.com/watch?v=1", track_id: 9 },
    });
    expect(out.room).toMatchObject({
      currentPlaylistId: 41,
      currentTitle: '<b>"Hey"</b>',
      currentUser: "user1",
      currentCaption: "<i>x</i>",
      currentLink: "https://www.youtube.com/watch?v=1",
    });
  });

  test.each([
    ["a full link is used as it stands", "http://pics.example/a.png", "http://pics.example/a.png"],
    ["a file name goes under the asset base", "a.png", `${ASSETS}a.png`],
  ])("picture: %s", (_, value, expected) => {
    expect(applyPlaylist(room(), ok([other(1, { twitter_image: value })]), ctx).board?.nowPlaying?.image).toBe(expected);
  });

  // The search for "youtube" in the link is case-sensitive, and soundcloud is the fallback:
  // "YouTube.com" does not match and gets the soundcloud icon.
  test.each([
    ["lower-case youtube", "https://m.youtube.com/x", "youtube", "img/youtube.png"],
    ["YouTube with capitals only", "https://YouTube.com/x", "soundcloud", "img/soundcloud.png"],
    ["soundcloud", "https://soundcloud.com/x", "soundcloud", "img/soundcloud.png"],
  ])("source icon for %s", (_, link, kind, icon) => {
    expect(applyPlaylist(room(), ok([other(1, { link })]), ctx).board?.nowPlaying?.source).toMatchObject({ kind, icon });
  });

  test("the delete button shows on the user's own song only", () => {
    expect(applyPlaylist(room(), ok([own()]), ctx).board?.nowPlaying?.deleteShown).toBe(true);
    expect(applyPlaylist(room(), ok([other(1)]), ctx).board?.nowPlaying?.deleteShown).toBe(false);
  });

  // A list is text with a # before each id, so "#1#2" counts as 2. A null list leaves the number
  // out of the label. The user's id in either list marks that button and closes voting for both.
  test.each([
    ["nobody voted (null lists)", null, null, "Like", false, "Skip", false, true],
    ["empty like list shows 0", "", null, "0 Like", false, "Skip", false, true],
    ["others liked", "#1#2", "#3", "2 Like", false, "1 Skip", false, true],
    ["own like", "#7", "", "1 Like", true, "0 Skip", false, false],
    ["own skip", null, "#1#7", "Like", false, "2 Skip", true, false],
    ["own id in both lists", "#7", "#7", "1 Like", true, "1 Skip", true, false],
  ])("votes: %s", (_, like, dislike, likeLabel, likeMarked, skipLabel, skipMarked, skipAble) => {
    // The room starts with the opposite of the expected skipAble, so a push that left the flag
    // alone would fail in each row.
    const out = applyPlaylist(room({ skipAble: !skipAble }), ok([other(1, { like, dislike })]), ctx);
    expect(out.board?.nowPlaying).toMatchObject({
      like: { label: likeLabel, marked: likeMarked, icon: "img/heart.png" },
      dislike: { label: skipLabel, marked: skipMarked, icon: "img/fast_forward.png" },
      votesEnabled: skipAble,
    });
    expect(out.room.skipAble).toBe(skipAble);
  });
});

describe("a card left as drawn", () => {
  const board = (data: QueueEntry[], over: Partial<RoomState> = {}) => applyPlaylist(room(over), ok(data), ctx).board;
  // Made once and shared by the rows below: a spread copy keeps its playlist id and differs in
  // just the field the row changes.
  const [onAir, next, mine] = [other(3), other(4), own()];
  const queue = [onAir, next, mine];

  // Each push is a function, so it runs inside its own test. Only what the card shows counts: a
  // new caption on a waiting row leaves it the same, while a mostRequest of [3] gives the
  // requester on air a medal and so a different card.
  test.each<[string, () => ReturnType<typeof board>, boolean]>([
    ["the same push again", () => board(queue), true],
    ["only a waiting row changed", () => board([onAir, { ...next, caption: "new" }, mine]), true],
    ["the song on air got a vote", () => board([{ ...onAir, like: "#7" }, next, mine]), false],
    ["its caption changed", () => board([{ ...onAir, caption: "new" }, next, mine]), false],
    ["its requester rose to the top three", () => board(queue, { mostRequest: [3] }), false],
    ["the queue ran empty", () => board([]), false],
    ["a refused push", () => null, false],
  ])("%s", (_, push, same) => {
    expect(sameCard(board(queue), push())).toBe(same);
  });

  test("nothing drawn yet is never the same", () => {
    // With no earlier card the answer must be false, or the first card would be taken as already
    // drawn.
    expect(sameCard(null, board(queue))).toBe(false);
  });
});

describe("rank marks", () => {
  // The rank is the first place where the user's id stands in mostRequest, with text and numbers
  // matching. In ["2", "1", "1"] user 1 is found second, hence silver; from the fourth place on
  // there is no mark.
  test.each([
    ["rank one", ["1", "2", "3"], 1, { medal: "img/gold.png", rankFrame: "firstRank" }],
    ["rank two", ["2", "1", "3"], 1, { medal: "img/silver.png", rankFrame: "secondRank" }],
    ["rank three, numeric id against text", [2, 3, "1"], 1, { medal: "img/bronze.png", rankFrame: "thirdRank" }],
    ["rank four has none", ["2", "3", "4", "1"], 1, { medal: null, rankFrame: null }],
    ["several places: the first wins", ["2", "1", "1"], 1, { medal: "img/silver.png", rankFrame: "secondRank" }],
    ["before any ranking arrived", [], 1, { medal: null, rankFrame: null }],
  ])("%s", (_, mostRequest, userId, expected) => {
    // The same user is both on air and waiting, so one push checks the card and a row against the
    // same expectation.
    const out = applyPlaylist(room({ mostRequest }), ok([other(userId), other(userId)]), ctx);
    expect(out.board?.nowPlaying).toMatchObject(expected);
    expect(out.board?.rows[0]).toMatchObject(expected);
  });
});

describe("the queue rows", () => {
  test("list the waiting songs in order with delete marks on own rows", () => {
    const a = other(1, { playlist_id: 11 });
    const b = own({ playlist_id: 12, caption: "mine" });
    const c = other(2, { playlist_id: 13 });
    const rows = applyPlaylist(room(), ok([other(3), a, b, c]), ctx).board?.rows ?? [];
    // The song on air, by user 3, is left out and the rest keep the push's order. The delete mark
    // is the playlist id as text, "12" for the number 12, and is null on other people's rows.
    expect(rows.map((r) => [r.playlistId, r.deleteMark, r.deleteIcon])).toEqual([
      [11, null, null],
      [12, "12", "img/close.png"],
      [13, null, null],
    ]);
    expect(rows[1]).toMatchObject({ profile: { userId: 7, username: "user7" }, title: "song of 7", caption: "mine" });
  });

  test("an entry that comes again as the same object keeps its view while nothing it depends on changed", () => {
    // These three objects go into both pushes as they are. The entry on air is made anew each
    // time, which is why only the rows are compared.
    const waiting = [own(), other(1), own()];
    const ranked = room({ mostRequest: ["1"] });
    const first = applyPlaylist(ranked, ok([other(3), ...waiting]), ctx);
    const again = applyPlaylist(ranked, ok([other(3), ...waiting]), ctx);
    expect(again.board?.rows).toEqual(first.board?.rows);
    // Identity is the point here: toEqual would also pass for rows built again with equal
    // contents, while === holds only if the earlier view was reused.
    expect(again.board?.rows.every((row, i) => row === first.board?.rows[i])).toBe(true);
    // Reusing a view must not skip the counting: the two own waiting entries still give 2, and the
    // last of them gives lastId 7.
    expect(again.room).toMatchObject({ countRequest: 2, lastId: 7 });
    // Another ranking, or another user's screen, draws the same entries anew.
    expect(applyPlaylist(room({ mostRequest: ["7"] }), ok([other(3), ...waiting]), ctx).board?.rows[0]?.medal).toBe("img/gold.png");
    // Seen by user 1 the middle entry is the own one, so the delete mark moves there. A view kept
    // by entry alone would show user 7's marks.
    const theirs = applyPlaylist(ranked, ok([other(3), ...waiting]), { ...ctx, userid: "1" });
    expect(theirs.board?.rows.map((row) => row.deleteMark !== null)).toEqual([false, true, false]);
    expect(theirs.room.countRequest).toBe(1);
  });
});

describe("votes", () => {
  test("a vote goes once per song now playing", () => {
    // The push comes first because it records the current playlist id, which the vote's payload
    // carries, and opens voting.
    const playing = applyPlaylist(room(), ok([other(1, { playlist_id: 41 })]), ctx).room;
    const first = skipLove(playing, "dislike", identity);
    expect(first.send).toEqual({
      event: "likedislike",
      payload: { playlist_id: 41, userid: "7", option: "dislike", loc: "3" },
    });
    // The second vote is refused although it is of the other kind: one vote of either sort uses up
    // the song's turn. The room comes back unchanged and there is nothing to send.
    expect(skipLove(first.room, "like", identity)).toEqual({ room: first.room, send: null });
  });

  test("a push whose lists lack the user opens voting again, right after a vote too", () => {
    const voted = skipLove(applyPlaylist(room(), ok([other(1)]), ctx).room, "like", identity).room;
    // The push's lists decide, not the memory of the vote: "#2" does not hold user 7, so skipAble
    // turns true again.
    expect(applyPlaylist(voted, ok([other(1, { like: "#2" })]), ctx).room.skipAble).toBe(true);
  });
});

describe("deleteSong", () => {
  // Stands in for the screen: the confirmation's callbacks are stored for the test to press, and
  // state is reached through a function because set replaces the whole object.
  function rig() {
    let state: RoomState = { ...initialRoomState(), countRequest: 2, lastId: 7 };
    const sent: unknown[] = [];
    const confirms: Array<{ text: string; title: string; ok: () => void; cancel?: () => void }> = [];
    const deps = {
      dialogs: { confirm: (text: string, title: string, ok: () => void, cancel?: () => void) => void confirms.push({ text, title, ok, cancel }) },
      state: { get: () => state, set: (s: RoomState) => void (state = s) },
      send: (m: unknown) => void sent.push(m),
      varLoc: "3",
    };
    return { deps, sent, confirms, state: () => state };
  }

  test("asks first; OK deletes and clears lastId at once, countRequest waits for the next push", () => {
    const r = rig();
    deleteSong(r.deps, 12);
    expect(r.confirms.map(({ text, title }) => [text, title])).toEqual([["Delete Your Song?", "Sonaroo"]]);
    // Checked before OK is pressed: asking alone must not send the deletion.
    expect(r.sent).toEqual([]);
    r.confirms[0]?.ok();
    expect(r.sent).toEqual([{ event: "deleteMySong", payload: { playlist_id: 12, loc: "3" } }]);
    // The two counters part here. lastId drops to 0 with the click, while countRequest keeps 2
    // until a playlist push counts the queue again.
    expect(r.state()).toMatchObject({ lastId: 0, countRequest: 2 });
  });

  test("Cancel changes nothing", () => {
    const r = rig();
    deleteSong(r.deps, 12);
    // The optional call lets the test hold whether or not deleteSong passes a cancel callback;
    // either way nothing is sent and lastId stays 7.
    r.confirms[0]?.cancel?.();
    expect(r.sent).toEqual([]);
    expect(r.state()).toMatchObject({ lastId: 7 });
  });
});
