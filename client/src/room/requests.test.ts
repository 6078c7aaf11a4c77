/*
 * Exercises a song request from the guard and the payload to the dialog sequence that sends it.
 * The pure functions are checked with tables, while jukeDialog runs in a rig that holds the
 * counters, records sent messages and opened pages, and lets the test answer one dialog at a time.
 * A test calls run, then moves on with ok or cancel, and may change the counters, the connection
 * or the notices between two answers. Everything runs synchronously, so the effects of an answer
 * can be checked as soon as it returns.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { SongEntry } from "../../../protocol/live.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { PageName } from "../pages.ts";
import type { Outbound } from "./live-events.ts";
import { jukeDialog, jukeDialogPlan, NOT_YOUR_TURN, requestGuard, TOO_FAR } from "./request-dialog.ts";
import { buildRequest, NO_CONNECTION, percentEncode, type RequestOrigin, type DialogVariant } from "./requests.ts";
import type { CounterState } from "./room-state.ts";

const ME = "7";
/**
 * The blank in myImage makes the encoding visible: it must arrive as %20 in the payload's img.
 */
const identity = { username: "ana", userid: ME, varLoc: "3", myImage: "https://pics.example/ana me.jpg" };

describe("request guard", () => {
  test.each([
    ["fresh screen", 0, 0, false, null],
    ["one song queued, someone else last", 1, 2, false, null],
    ["exactly two songs", 2, 2, false, NOT_YOUR_TURN],
    ["more than two", 3, 2, false, NOT_YOUR_TURN],
    ["own song last (numeric id)", 1, 7, false, NOT_YOUR_TURN],
    ["own song last (text id), count 0 as on the profile screen", 0, "7", false, NOT_YOUR_TURN],
    ["too far", 0, 0, true, TOO_FAR],
    ["two songs and too far: only the turn is told", 2, 1, true, NOT_YOUR_TURN],
  ])("%s", (_, countRequest, lastId, tooFar, refusal) => {
    // ME is text while lastId comes as a number or as text, so both 7 and "7" have to count as the
    // user's own.
    const verdict = requestGuard({ countRequest, lastId, tooFar }, ME);
    expect(verdict).toEqual(refusal === null ? { ok: true } : { ok: false, alert: { text: refusal, title: "Sonaroo" } });
  });
});

describe("percent-encoding of captions and pictures", () => {
  test.each([
    ["empty", "", ""],
    ["a blank", "so good", "so%20good"],
    ["unreserved marks stay", "-_.!~*'()", "-_.!~*'()"],
    ["reserved and other ASCII", "a&b=c/d?e#f+g%h", "a%26b%3Dc%2Fd%3Fe%23f%2Bg%25h"],
    ["two-byte letter", "é", "%C3%A9"],
    ["three-byte sign", "♪", "%E2%99%AA"],
    ["four-byte emoji", "😀", "%F0%9F%98%80"],
    ["a lone surrogate goes as U+FFFD instead of failing", "a\uD83D", "a%EF%BF%BD"],
  ])("%s", (_, text, expected) => expect(percentEncode(text)).toBe(expected));

  test("matches encodeURIComponent on every well-formed text", () => {
    // The binary unit draws any code point but no lone surrogates. On those encodeURIComponent
    // throws, so that case stands in the table above with its own expected text.
    fc.assert(fc.property(fc.string({ unit: "binary" }), (text) => percentEncode(text) === encodeURIComponent(text)));
  });
});

const song: SongEntry = { title: `It's "<b>"`, track_id: 42, link: "https://www.youtube.com/watch?v=x", genre: "Rock" };

describe("request payloads by origin", () => {
  test.each([
    ["weeklyChart", 1, "Rock"],
    ["recentSongs", 0, "Rock"],
    ["profileRecent", 0, "Rock"],
    ["searchResult", 1, "Rock"],
    ["librarySong", 1, ""],
  ] as const)("%s: flag %i, genre %j", (origin: RequestOrigin, flag, genre) => {
    // The whole payload is compared, so an additional field with a value fails as well. The
    // numeric track_id 42 goes out as text, the title keeps its quotes and angle brackets
    // unescaped, and a library song sends an empty genre although the song has one.
    expect(buildRequest(origin, song, identity)).toEqual({
      username: "ana",
      userid: "7",
      id: "42",
      title: `It's "<b>"`,
      loc: "3",
      from: "youtube",
      link: "https://www.youtube.com/watch?v=x",
      genre,
      img: "https%3A%2F%2Fpics.example%2Fana%20me.jpg",
      flag,
    });
  });

  test("a song without genre sends an empty one; a link without lower-case youtube is soundcloud", () => {
    const data = buildRequest("searchResult", { title: "t", track_id: "9", link: "https://YOUTUBE.com/x" }, identity);
    expect(data).toMatchObject({ genre: "", from: "soundcloud", id: "9" });
  });
});

/** Dialogs that wait for the test to answer the one shown. */
function scriptedDialogs() {
  const shown: string[] = [];
  // Holds only the latest dialog; showing another one replaces it.
  let answer: { ok: (typed: string) => void; cancel: () => void } | null = null;
  const dialogs: Pick<Dialogs, "alert" | "confirm" | "prompt"> = {
    alert: (text, title, then) => {
      shown.push(`alert ${title}: ${text}`);
      // An alert has a single way out, so both answers run the follow-up, which is optional: a
      // refusal passes none.
      answer = { ok: () => then?.(), cancel: () => then?.() };
    },
    confirm: (text, title, onOk, onCancel) => {
      shown.push(`confirm ${title}: ${text}`);
      answer = { ok: () => onOk(), cancel: () => onCancel?.() };
    },
    prompt: (text, title, onOk, onCancel) => {
      shown.push(`prompt ${title}: ${text}`);
      answer = { ok: (typed) => onOk(typed), cancel: () => onCancel?.() };
    },
  };
  const take = () => {
    // The slot is emptied before the caller runs the answer, because that answer may show the next
    // dialog and fill the slot again; emptying it afterwards would lose that dialog. Answering
    // when nothing waits throws, so a step too many fails the test.
    const a = answer;
    answer = null;
    if (!a) throw new Error("no dialog is waiting");
    return a;
  };
  return { dialogs, shown, ok: (typed = "") => take().ok(typed), cancel: () => take().cancel(), waiting: () => answer !== null };
}

function requestRig(variant: DialogVariant, start: Partial<CounterState> = {}, reload = false) {
  const script = scriptedDialogs();
  // Replaced as a whole by set and push, and read anew through get, so the dialog sees whatever
  // stands at each step.
  let state: CounterState = { countRequest: 0, lastId: 0, tooFar: false, ...start };
  const sent: Outbound[] = [];
  const opened: PageName[] = [];
  const data = buildRequest("weeklyChart", song, identity);
  let online = true;
  // Notices still to be read hold back what follows them.
  let unread: Array<() => void> | null = null;
  // Each call starts the dialog anew over the same counters, as a second try on the same screen
  // would.
  const run = () =>
    jukeDialog(
      {
        dialogs: script.dialogs,
        nav: { open: (page) => void opened.push(page) },
        state: { get: () => state, set: (s) => void (state = s) },
        send: (m) => void sent.push(m),
        userid: ME,
        position: () => "-6.2#106.8",
        online: () => online,
        // While unread is null the follow-up runs at once; after noticeShown it is held in the
        // array until noticeRead.
        notices: () => ({ requested: () => undefined, afterNotices: (then) => (unread ? unread.push(then) : then()) }),
      },
      variant,
      data,
      reload,
    );
  return {
    ...script,
    run,
    sent,
    opened,
    state: () => state,
    push: (s: CounterState) => void (state = s),
    goOffline: () => void (online = false),
    noticeShown: () => void (unread = []),
    noticeRead: () => {
      const waiting = unread ?? [];
      // Reset before the held callbacks run, so one that asks for afterNotices again is run
      // directly.
      unread = null;
      for (const then of waiting) then();
    },
  };
}

describe("jukeDialog", () => {
  test("the plan of each variant", () => {
    const confirm = { text: `Add this song to playlist?\nIt's "<b>"`, title: "Sonaroo" };
    const prompt = { text: "Tell us how you feel about this song!", title: "Sonaroo" };
    expect(jukeDialogPlan("room", song, false)).toEqual({
      confirm,
      prompt,
      finalAlert: { text: "Wait until it is played.", title: "Sonaroo" },
      after: "openRoom",
    });
    // Search opens the room whatever reload says; only the library variant depends on it.
    expect(jukeDialogPlan("search", song, true)).toMatchObject({ finalAlert: { text: "Wait until it's played." }, after: "openRoom" });
    expect(jukeDialogPlan("library", song, false)).toMatchObject({ finalAlert: { text: "Wait until it is played." }, after: "stay" });
    expect(jukeDialogPlan("library", song, true).after).toBe("openRoom");
  });

  test.each([
    ["room", "openRoom"],
    ["search", "openRoom"],
    ["library", "stay"],
  ] as const)("%s: a confirmed request sends insertSong with the encoded caption, then the last alert", (variant, after) => {
    const rig = requestRig(variant, { countRequest: 1, lastId: 2 });
    rig.run();
    rig.ok();
    rig.ok("love it! ♪");
    expect(rig.sent).toEqual([
      { event: "insertSong", payload: { ...buildRequest("weeklyChart", song, identity), cap: "love%20it!%20%E2%99%AA", latlong: "-6.2#106.8", request_id: expect.stringMatching(/^[0-9a-f]{32}$/) } },
    ]);
    // The variants end alike though they move the counters at different steps: room moves both at
    // the confirm, search moves lastId there and the count after sending, library moves both after
    // sending. The count goes from 1 to 2 each way.
    expect(rig.state()).toEqual({ countRequest: 2, lastId: ME, tooFar: false });
    expect(rig.shown.at(-1)).toBe(`alert Sonaroo: ${jukeDialogPlan(variant, song, false).finalAlert.text}`);
    // The page opens only once the last alert is closed, not when it is shown.
    expect(rig.opened).toEqual([]);
    rig.ok();
    expect(rig.opened).toEqual(after === "openRoom" ? ["index"] : []);
  });

  test("an empty caption is sent as an empty text", () => {
    const rig = requestRig("library");
    rig.run();
    rig.ok();
    rig.ok("");
    expect(rig.sent[0]?.payload).toMatchObject({ cap: "" });
  });

  // Counters after OK at the confirm then Cancel at the prompt: nothing is sent in any variant.
  test.each([
    ["room", { countRequest: 1, lastId: ME }],
    ["search", { countRequest: 0, lastId: ME }],
    ["library", { countRequest: 0, lastId: 2 }],
  ] as const)("%s: cancel at the caption", (variant, expected) => {
    const rig = requestRig(variant, { lastId: 2 });
    rig.run();
    rig.ok();
    rig.cancel();
    expect(rig.sent).toEqual([]);
    // Only the confirm's share has been applied: room has both counters moved, search just lastId,
    // and library neither.
    expect(rig.state()).toMatchObject(expected);
    expect(rig.waiting()).toBe(false);
  });

  test("room: after a cancelled caption a second try is refused until the next push", () => {
    const rig = requestRig("room");
    rig.run();
    rig.ok();
    rig.cancel();
    rig.run();
    // The first confirm already set lastId to the user, which alone is enough for the guard to
    // refuse.
    expect(rig.shown.at(-1)).toBe(`alert Sonaroo: ${NOT_YOUR_TURN}`);
  });

  test("cancel at the confirm changes nothing", () => {
    const rig = requestRig("room");
    rig.run();
    rig.cancel();
    expect(rig.state()).toEqual({ countRequest: 0, lastId: 0, tooFar: false });
    expect(rig.sent).toEqual([]);
  });

  test.each([
    ["the turn", { countRequest: 2 }, NOT_YOUR_TURN],
    ["the distance", { tooFar: true }, TOO_FAR],
  ])("a refusal for %s shows only its alert", (_, start, text) => {
    const rig = requestRig("search", start);
    rig.run();
    expect(rig.shown).toEqual([`alert Sonaroo: ${text}`]);
    rig.ok();
    expect(rig.sent).toEqual([]);
    expect(rig.opened).toEqual([]);
  });

  test("the counters are read at each step, so a push between confirm and caption is built upon", () => {
    const rig = requestRig("search");
    rig.run();
    rig.ok();
    // A push arrives while the prompt shows: the user's song is now queued and someone else's after it.
    rig.push({ countRequest: 1, lastId: 5, tooFar: false });
    rig.ok("x");
    // Search had set lastId at its confirm, so sending leaves the pushed 5 alone and only raises
    // the pushed count from 1 to 2. Counters remembered from the start would give 1 and the user's
    // id instead.
    expect(rig.state()).toEqual({ countRequest: 2, lastId: 5, tooFar: false });
  });

  test.each([
    ["room", { countRequest: 1, lastId: ME }],
    ["search", { countRequest: 0, lastId: ME }],
    ["library", { countRequest: 0, lastId: 2 }],
  ] as const)("%s: a channel down at the caption's OK sends nothing and says so; the confirm's counts stand", (variant, expected) => {
    const rig = requestRig(variant, { lastId: 2 });
    rig.run();
    rig.ok();
    // The connection is looked at only when the caption is answered, so dropping it after the
    // confirm is what reaches that branch.
    rig.goOffline();
    rig.ok("x");
    expect(rig.sent).toEqual([]);
    expect(rig.shown.at(-1)).toBe(`alert Sonaroo: ${NO_CONNECTION}`);
    expect(rig.state()).toMatchObject(expected);
    rig.ok();
    // The no-connection alert carries no follow-up, so closing it leaves even room and search
    // where they are.
    expect(rig.opened).toEqual([]);
  });

  test("a refusal shown after the last alert is read before the room opens", () => {
    const rig = requestRig("search");
    rig.run();
    rig.ok();
    rig.ok("x");
    // The notice appears while the last alert still stands; closing that alert then queues the
    // opening of the room instead of doing it.
    rig.noticeShown();
    rig.ok();
    expect(rig.opened).toEqual([]);
    rig.noticeRead();
    expect(rig.opened).toEqual(["index"]);
  });
});
