/*
 * Vitest suite for the chat state functions: it feeds them records and events and compares the
 * returned state, items and payloads. Records are built from a local date and time, serialised to
 * JSON where a history or live event is meant, and the resulting items are reduced to a short
 * shape of headers and bubbles. State is never shared between tests; each starts from a fresh
 * initial state and passes the state returned by one call into the next, because the last drawn
 * day, the unread count and the pending reply live there. History drawn in chunks is checked
 * against the same history drawn whole, with random lists.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { ChatRecord } from "../../../protocol/live.ts";
import {
  chatInsert,
  deleteReply,
  hideChat,
  initCount,
  initialChatState,
  olderChunk,
  onHistory,
  onHistoryWindow,
  onLive,
  selectReply,
  sendMessage,
  showChat,
} from "./chat.ts";
import type { Bubble, ChatItem, ChatState, HistoryRest } from "./chat.ts";
import { decodeBase64, encodeBase64 } from "./chat-text.ts";

/**
 * Spelled out here instead of taken from the protocol module, so a changed separator makes the
 * reply tests fail instead of silently following along.
 */
const SEP = "\u2022\u266A\u2022";
const ASSETS = "https://jukebox.test/app/assets/";
/**
 * The user id is text, while records carry 3 by default, so a record counts as another user's
 * unless a test passes 7 or "7".
 */
const ME = { userid: "7", username: "me", assetUrl: ASSETS };
const SENDER = { username: "me", userid: "7", myImage: "me.png", varLoc: "42" };

/** A record created at a local date and time, sent as the server writes it (ISO with zone). */
function record(
  chat: string,
  local: [year: number, month: number, day: number, hour?: number, minute?: number],
  from: { user_id?: number | string; username?: string; images?: string } = {},
): ChatRecord {
  // The tuple's month counts from 1 and the Date constructor's from 0, hence month - 1. The date
  // is built in local time and written out in UTC, so reading it back gives the same local clock
  // in every time zone: [2017, 3, 5, 9, 5] is expected as "09:05" wherever the tests run.
  const [year, month, day, hour = 12, minute = 0] = local;
  // The chat is only Base64 encoded, not passed through encodeChat, so markup and backslashes
  // reach the code under test exactly as a test writes them. Tests that need an escaped apostrophe
  // must therefore write the backslash themselves.
  return {
    id: 1,
    user_id: from.user_id ?? 3,
    username: from.username ?? "ann",
    images: from.images ?? "ann.png",
    chat: encodeBase64(chat),
    created: new Date(year, month - 1, day, hour, minute).toISOString(),
  };
}

/**
 * Two neighbouring days, a Sunday and a Monday; the weekday is part of the header text, so
 * changing a date means changing the expected strings too.
 */
const MARCH_5 = [2017, 3, 5] as const;
const MARCH_6 = [2017, 3, 6] as const;
const at = (day: readonly [number, number, number], hour = 12, minute = 0): [number, number, number, number, number] => [
  ...day,
  hour,
  minute,
];

/**
 * The type predicate narrows the union, so tests can read sender, content and reply without a
 * cast.
 */
const bubbles = (items: ChatItem[]): Bubble[] => items.filter((i): i is Bubble => i.kind === "bubble");
/**
 * Keeps only the order of headers and bubbles, so a test about day changes does not depend on
 * names, pictures or times.
 */
const shape = (items: ChatItem[]): string[] => items.map((i) => (i.kind === "date" ? `date ${i.text}` : "bubble"));
const json = (list: unknown[]): string => JSON.stringify(list);

describe("chatInsert", () => {
  test("a received bubble has the sender's name and picture, the time, and a header for a new day", () => {
    // The empty last date stands for a box where no day has been drawn yet, which is why even the
    // first record brings a header.
    const out = chatInsert(record("hello", at(MARCH_5, 9, 5)), "", ME);
    expect(out).toEqual({
      lastDate: "Sunday , 5 March 2017",
      items: [
        { kind: "date", text: "Sunday , 5 March 2017" },
        {
          kind: "bubble",
          id: 1,
          sender: { id: 3, name: "ann", picture: ASSETS + "ann.png" },
          content: { kind: "plain", text: "hello" },
          time: "09:05",
          reply: { user: "ann", text: "hello" },
        },
      ],
    });
  });

  test.each([
    ["a number id", 7],
    ["a text id", "7"],
  ])("a record from the user's own id as %s is a sent bubble with neither name nor picture", (_, id) => {
    // The record's username differs from the one in ME on purpose: the expected reply name "me"
    // can then only come from ME, not from the record.
    const out = chatInsert(record("mine", at(MARCH_5), { user_id: id, username: "me-on-server" }), "", ME);
    const [bubble] = bubbles(out?.items ?? []);
    expect(bubble?.sender).toBeNull();
    // Replying to one's own bubble names the user as the store has it.
    expect(bubble?.reply).toEqual({ user: "me", text: "mine" });
  });

  test("a picture that is a full link is used as it stands", () => {
    const out = chatInsert(record("x", at(MARCH_5), { images: "https://cdn.test/p.jpg" }), "", ME);
    expect(bubbles(out?.items ?? [])[0]?.sender?.picture).toBe("https://cdn.test/p.jpg");
  });

  test.each([
    ["the separator once: plain, drawn whole", `a${SEP}b`, { kind: "plain", text: `a${SEP}b` }, `a${SEP}b`],
    ["the separator twice: a reply", `bob${SEP}hi${SEP}yo`, { kind: "reply", user: "bob", quote: "hi", text: "yo" }, "yo"],
    ["markup stays text", "<b>bold</b>", { kind: "plain", text: "<b>bold</b>" }, "<b>bold</b>"],
    ["an escaped apostrophe: shown and quoted as typed", "it\\'s", { kind: "plain", text: "it's" }, "it's"],
    ["a reply's escaped apostrophe: shown and quoted as typed", `bob${SEP}hi${SEP}it\\'s`, { kind: "reply", user: "bob", quote: "hi", text: "it's" }, "it's"],
  ])("%s", (_, chat, content, replyText) => {
    // In the first case splitting "a", separator, "b" gives two parts, so the third is undefined
    // and the text stays whole. In the second, three parts give user "bob", quote "hi" and own
    // text "yo", and only "yo" is offered for a further reply.
    const [bubble] = bubbles(chatInsert(record(chat, at(MARCH_5)), "", ME)?.items ?? []);
    expect(bubble?.content).toEqual(content);
    expect(bubble?.reply.text).toBe(replyText);
  });

  test.each([
    ["same day: no header", "Sunday , 5 March 2017", at(MARCH_5), ["bubble"]],
    ["another day: a header", "Sunday , 5 March 2017", at(MARCH_6), ["date Monday , 6 March 2017", "bubble"]],
    ["just before midnight is still that day", "Sunday , 5 March 2017", at(MARCH_5, 23, 59), ["bubble"]],
  ])("%s", (_, lastDate, when, expected) => {
    // The 23:59 case guards against taking the day from UTC: at five hours behind UTC that moment
    // is 04:59 on 6 March in the ISO text, yet the header day must remain the local 5 March.
    expect(shape(chatInsert(record("x", when), lastDate, ME)?.items ?? [])).toEqual(expected);
  });

  test("a chat that is not Base64 of UTF-8 draws nothing", () => {
    // Three characters pass decodeBase64's length check, since 3 % 4 is not 1, so it is the "@"
    // outside the alphabet that makes it return null.
    expect(chatInsert({ ...record("x", at(MARCH_5)), chat: "@@@" }, "Sunday , 5 March 2017", ME)).toBeNull();
  });

  test("a time that cannot be read draws the bubble without time and keeps the day", () => {
    // "soon" matches neither date pattern, so parseCreated returns null. With no day to compare,
    // no header may appear and the previous day must be handed on, or the next readable record
    // would get a wrong header.
    const out = chatInsert({ ...record("x", at(MARCH_5)), created: "soon" }, "Sunday , 5 March 2017", ME);
    expect(out?.lastDate).toBe("Sunday , 5 March 2017");
    expect(out?.items).toHaveLength(1);
    expect(bubbles(out?.items ?? [])[0]?.time).toBe("");
  });
});

describe("history and live events", () => {
  test("history replaces the box, skips the marker and leaves the counter alone", () => {
    // The count starts at 2 so that both a reset to 0 and an increment by the history event would
    // show.
    const state = { ...initialChatState(), messageCount: 2 };
    const out = onHistory(state, json(["flagFirstTime", record("one", at(MARCH_5)), record("two", at(MARCH_5))]), ME);
    expect(out?.box).toBe("replace");
    expect(shape(out?.items ?? [])).toEqual(["date Sunday , 5 March 2017", "bubble", "bubble"]);
    expect(out?.state.messageCount).toBe(2);
    // The marker is a plain string among the records, and it is passed over without being counted
    // as a skipped element.
    expect(out?.skipped).toBe(0);
  });

  test("a history record and a live one of the same day share one header; the next day gets its own", () => {
    let state: ChatState = initialChatState();
    const history = onHistory(state, json([record("a", at(MARCH_5, 10))]), ME)!;
    state = history.state;
    // Each call receives the state the one before returned; with the initial state instead, the
    // live record of 5 March would draw a second header.
    const live1 = onLive(state, json([record("b", at(MARCH_5, 11))]), ME)!;
    const live2 = onLive(live1.state, json([record("c", at(MARCH_6, 8))]), ME)!;
    expect(shape(history.items)).toEqual(["date Sunday , 5 March 2017", "bubble"]);
    expect(shape(live1.items)).toEqual(["bubble"]);
    expect(live1.box).toBe("append");
    expect(shape(live2.items)).toEqual(["date Monday , 6 March 2017", "bubble"]);
    expect(live2.state.lastDate).toBe("Monday , 6 March 2017");
  });

  test("a second history on the day last drawn opens without a header", () => {
    const first = onHistory(initialChatState(), json([record("a", at(MARCH_5, 10))]), ME)!;
    const again = onHistory(first.state, json([record("a", at(MARCH_5, 10)), record("b", at(MARCH_6))]), ME)!;
    expect(shape(again.items)).toEqual(["bubble", "date Monday , 6 March 2017", "bubble"]);
  });

  test("live records drawn before the history are replaced by it", () => {
    const live = onLive(initialChatState(), json([record("early", at(MARCH_5, 12))]), ME)!;
    const history = onHistory(live.state, json([record("old", at(MARCH_5, 9)), record("early", at(MARCH_5, 12))]), ME)!;
    expect(history.box).toBe("replace");
    // The day was already drawn by the live record; the replacing box starts without its header.
    expect(shape(history.items)).toEqual(["bubble", "bubble"]);
  });

  test.each([
    ["not JSON", "{"],
    ["not a list", '{"chat":"aGk="}'],
    ["null", "null"],
  ])("an argument that is %s changes nothing", (_, argument) => {
    // "aGk=" in the second case is valid Base64 for "hi", so that argument is refused for not
    // being a list, not for its content. A null result means the caller keeps the state it has.
    const state = { ...initialChatState(), messageCount: 1, lastDate: "Sunday , 5 March 2017" };
    expect(onHistory(state, argument, ME)).toBeNull();
    expect(onLive(state, argument, ME)).toBeNull();
  });

  test("elements that are no readable record are skipped and counted", () => {
    // One good record and four bad elements: a number, null, an object without a chat, and a chat
    // that does not decode. One bad element must not stop the others from being drawn.
    const list = [record("ok", at(MARCH_5)), 5, null, { username: "x" }, { ...record("y", at(MARCH_5)), chat: "%%%" }];
    const out = onLive(initialChatState(), json(list), ME)!;
    expect(bubbles(out.items).map((b) => b.reply.text)).toEqual(["ok"]);
    expect(out.skipped).toBe(4);
  });

  test("a record without picture or name still draws", () => {
    const { images: _images, username: _name, ...bare } = record("hi", at(MARCH_5));
    const [bubble] = bubbles(onLive(initialChatState(), json([bare]), ME)!.items);
    // No picture: the screen draws the initials in its place.
    expect(bubble?.sender).toEqual({ id: 3, name: "", picture: "" });
  });
});

describe("a history drawn newest first", () => {
  /** The window, then every older chunk put before what is drawn, as the screen assembles them. */
  function drawnInChunks(state: ChatState, list: unknown[], newest: number, older: number) {
    const first = onHistoryWindow(state, json(list), ME, newest)!;
    let items = first.items;
    let skipped = first.skipped;
    let rest: HistoryRest | null = first.rest;
    let chunks = 0;
    // The loop ends when a chunk reports no rest. Chunks come back from newer to older, so each
    // goes in front of what is already there, while skip counts add up in any order. The first
    // window is not counted in chunks.
    while (rest) {
      const chunk = olderChunk(rest, older, ME);
      items = [...chunk.items, ...items];
      skipped += chunk.skipped;
      rest = chunk.rest;
      chunks += 1;
    }
    return { first, items, skipped, chunks };
  }

  // Days that repeat and change, with records that draw nothing or draw without a day among them.
  const element = fc.oneof(
    { weight: 6, arbitrary: fc.tuple(fc.integer({ min: 5, max: 7 }), fc.integer({ min: 0, max: 23 })).map(([day, hour]) => record(`m ${day}/${hour}`, [2017, 3, day, hour])) },
    { weight: 1, arbitrary: fc.constant({ ...record("bad", at(MARCH_5)), chat: "%%%" }) },
    { weight: 1, arbitrary: fc.constant({ ...record("no time", at(MARCH_5)), created: "soon" }) },
    { weight: 1, arbitrary: fc.constantFrom<unknown>("flagFirstTime", 5, null, { username: "x" }) },
  );

  test("any window and chunk size give the items, headers, day and skip count of the whole history", () => {
    // The last date is empty, the first or the last of the three days the records can fall on, so
    // the list may open with or without a header. Windows and chunks of 1 to 12 against lists of
    // up to 40 put cuts at day changes, beside undrawable records and past the end of the list.
    fc.assert(
      fc.property(
        fc.array(element, { maxLength: 40 }),
        fc.constantFrom("", "Sunday , 5 March 2017", "Tuesday , 7 March 2017"),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 12 }),
        (list, lastDate, newest, older) => {
          const state = { ...initialChatState(), lastDate };
          const whole = onHistory(state, json(list), ME)!;
          const chunked = drawnInChunks(state, list, newest, older);
          expect(chunked.items).toEqual(whole.items);
          expect(chunked.skipped).toBe(whole.skipped);
          // The state is compared after the first window alone: it must already carry the final
          // day, so a live event arriving before the older chunks are drawn gets the right header.
          expect(chunked.first.state).toEqual(whole.state);
        },
      ),
    );
  });

  test("only the newest records are drawn at first, under the header of their day", () => {
    const list = [record("a", at(MARCH_5, 9)), record("b", at(MARCH_5, 10)), record("c", at(MARCH_5, 11)), record("d", at(MARCH_6, 8))];
    const out = onHistoryWindow(initialChatState(), json(list), ME, 2)!;
    // "c" is on the day of "b" before it: no header, though "b" is not drawn yet.
    expect(shape(out.items)).toEqual(["bubble", "date Monday , 6 March 2017", "bubble"]);
    expect(bubbles(out.items).map((b) => b.reply.text)).toEqual(["c", "d"]);
    expect(out.state.lastDate).toBe("Monday , 6 March 2017");
    expect(out.rest?.drawn).toBe(2);
    // Asking for five when two records are left returns both and a null rest. The header of 5
    // March appears only now, above "a", where the day really begins.
    const older = olderChunk(out.rest!, 5, ME);
    expect([shape(older.items), older.rest]).toEqual([["date Sunday , 5 March 2017", "bubble", "bubble"], null]);
  });

  test("the day before the window is found past records that draw nothing or have no time", () => {
    const list = [record("a", at(MARCH_5)), { ...record("bad", at(MARCH_6)), chat: "%%%" }, { ...record("x", at(MARCH_6)), created: "" }, record("b", at(MARCH_5))];
    // The window holds the record without a time and "b". Looking back from "b", the untimed
    // record and the undecodable one give no day, although the latter is dated 6 March, so "a"
    // decides: same day, no header.
    const out = onHistoryWindow(initialChatState(), json(list), ME, 2)!;
    expect(shape(out.items)).toEqual(["bubble", "bubble"]);
    // Four elements with a window of 1 leave three chunks of 1; the undecodable element fills a
    // chunk of its own although it adds no bubble.
    expect(drawnInChunks(initialChatState(), list, 1, 1)).toMatchObject({ skipped: 1, chunks: 3 });
  });

  test("a history shorter than the window is drawn whole, with nothing left", () => {
    const out = onHistoryWindow(initialChatState(), json([record("a", at(MARCH_5))]), ME, 50)!;
    expect([shape(out.items), out.rest]).toEqual([["date Sunday , 5 March 2017", "bubble"], null]);
    expect(onHistoryWindow(initialChatState(), "{", ME, 50)).toBeNull();
  });
});

describe("unread badge", () => {
  // One call is one live event holding the given number of records, zero included.
  const live = (state: ChatState, records: number): ChatState =>
    onLive(state, json(Array.from({ length: records }, (_, i) => record(`m${i}`, at(MARCH_5)))), ME)!.state;

  test("three live events while another tab is shown count 3, however many records they hold", () => {
    let state = initialChatState();
    // Six records in three events must give 3, so the count goes up per event, and the empty event
    // counts as well.
    for (const records of [1, 0, 5]) state = live(state, records);
    expect(state.messageCount).toBe(3);
    expect(initCount(state.messageCount)).toEqual({ visible: true, text: "3" });
  });

  test("showing the chat tab hides the badge, and live events while it is shown keep it hidden", () => {
    let state = showChat(live(live(initialChatState(), 1), 1));
    expect(initCount(state.messageCount).visible).toBe(false);
    state = live(state, 2);
    expect(state.messageCount).toBe(0);
    // The two records that arrived while the tab was shown are not added afterwards; counting
    // starts again from 0 once the tab is hidden.
    state = live(hideChat(state), 1);
    expect(initCount(state.messageCount)).toEqual({ visible: true, text: "1" });
  });

  test.each([
    [0, { visible: false, text: "" }],
    [1, { visible: true, text: "1" }],
    [120, { visible: true, text: "120" }],
  ])("initCount(%i)", (count, badge) => {
    expect(initCount(count)).toEqual(badge);
  });
});

describe("replies and sending", () => {
  // The month argument 2 is March. Single-digit hour, minute and second show that the payload's
  // clock is unpadded, "9:5:7", while its date is padded.
  const NOW = new Date(2017, 2, 5, 9, 5, 7);
  const sent = (state: ChatState, typed: string) => sendMessage(state, typed, SENDER, NOW);
  // Undoes only the Base64 step, so expected texts still contain the escape backslash and lack
  // removed tags.
  const text = (state: ChatState, typed: string) => decodeBase64(sent(state, typed).payload.chat);

  test("a plain message goes out with every field of the payload", () => {
    expect(sent(initialChatState(), "hello").payload).toEqual({
      username: "me",
      userid: "7",
      chat: encodeBase64("hello"),
      image: "me.png",
      time: "2017/03/05 9:5:7",
      loc: "42",
    });
  });

  test("a picture that is a full link is sent unencoded", () => {
    // The space in the link would turn into "%20" if the link were encoded.
    const out = sendMessage(initialChatState(), "x", { ...SENDER, myImage: "https://cdn.test/a b.png" }, NOW);
    expect(out.payload.image).toBe("https://cdn.test/a b.png");
  });

  test("tapping a bubble starts a reply; the sent reply ends it, and the next message is plain", () => {
    const [bubble] = bubbles(chatInsert(record("hi all", at(MARCH_5)), "", ME)!.items);
    let state = selectReply(initialChatState(), bubble!.reply);
    expect(state).toMatchObject({ userReply: "ann", replyText: "hi all", replyShown: true });
    const out = sent(state, "me too");
    expect(decodeBase64(out.payload.chat)).toBe(`ann${SEP}hi all${SEP}me too`);
    state = out.state;
    // The emptied quote matters as well as the hidden bar: encodeChat joins a reply only when the
    // quote is not empty.
    expect(state).toMatchObject({ replyText: "", replyShown: false });
    expect(text(state, "next")).toBe("next");
  });

  test("replying to a reply quotes only its own text", () => {
    const [bubble] = bubbles(chatInsert(record(`bob${SEP}first${SEP}second`, at(MARCH_5)), "", ME)!.items);
    // The quoted user is "ann", who sent the bubble, not "bob", whom she answered. Quoting her
    // whole raw text would give five parts, of which splitChat keeps three: user "ann", quote
    // "bob" and text "first", losing "third".
    expect(text(selectReply(initialChatState(), bubble!.reply), "third")).toBe(`ann${SEP}second${SEP}third`);
  });

  test("a later tap replaces the selection, and reply-delete cancels it", () => {
    let state = selectReply(initialChatState(), { user: "ann", text: "one" });
    state = selectReply(state, { user: "bob", text: "two" });
    expect(text(state, "x")).toBe(`bob${SEP}two${SEP}x`);
    state = deleteReply(state);
    expect(state.replyShown).toBe(false);
    expect(text(state, "x")).toBe("x");
  });

  test("a selection with an empty quote shows the bar but sends a plain message", () => {
    const state = selectReply(initialChatState(), { user: "ann", text: "" });
    // The bar follows the selection and not the quote's length, so replyShown alone does not tell
    // whether a reply will be sent.
    expect(state.replyShown).toBe(true);
    expect(text(state, "hey")).toBe("hey");
  });

  test.each([
    ["empty", "", ""],
    ["blank", "   ", "   "],
    ["markup", "<b>hi</b>", "hi"],
    ["an apostrophe", "it's", "it\\'s"],
  ])("an %s text is sent as the encoding makes it", (_, typed, expected) => {
    // Empty and blank texts are neither refused nor trimmed at this level.
    expect(text(initialChatState(), typed)).toBe(expected);
  });

  test("sending leaves the counters and the day alone", () => {
    const state = { ...initialChatState(), lastDate: "Sunday , 5 March 2017", messageCount: 2, isChat: true };
    expect(sent(state, "x").state).toMatchObject({ lastDate: "Sunday , 5 March 2017", messageCount: 2, isChat: true });
  });
});
