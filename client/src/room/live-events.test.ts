/*
 * Checks both directions of the live traffic: pushed texts become typed values or a failure that
 * names its place, and outgoing events carry the expected payloads in the expected order. The
 * playlist gets most of the attention, because its reader remembers the previous push: runs of
 * pushes through one reader are compared with reading each push alone. The last part wires the
 * functions to a fake channel, whose connections and pushes the tests trigger by hand and whose
 * sent events they collect.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { playlistText, type QueueEntry } from "../../../protocol/live.ts";
import type { LiveChannel } from "../platform/live.ts";
import { deleteMySong, inboundReader, joinOnConnect, joinSequence, likeDislike, onInbound, parseInbound } from "./live-events.ts";

const values = { userid: "7", username: "ana", varLoc: "3" };

/**
 * An entry as it is pushed. The ids come in both forms, 41 and 9 as numbers and "7" as a text, so
 * a reader that converted them would be noticed; `extra` is a field that queueEntry does not copy.
 */
const entry = {
  playlist_id: 41,
  user_id: "7",
  createby: "ana",
  twitter_image: "a.jpg",
  title: "T",
  link: "https://soundcloud.com/x",
  track_id: 9,
  caption: "hi",
  like: "#1",
  dislike: null,
  extra: "not kept",
};

describe("parsing inbound payloads", () => {
  test("a playlist keeps the fields the client reads, ids as they came", () => {
    const { extra: _, ...kept } = entry;
    expect(parseInbound("playlist", JSON.stringify({ status: true, data: [entry] }))).toEqual({
      ok: true,
      value: { status: true, data: [kept] },
    });
  });

  // JSON.stringify leaves out keys whose value is undefined, so the first row sends an entry with
  // no vote fields at all, while the third sends real nulls.
  test.each([
    ["absent vote lists read as null", { like: undefined, dislike: undefined }, { like: null, dislike: null }],
    ["an empty vote list stays empty", { like: "" }, { like: "" }],
    ["a null caption and picture show as nothing", { caption: null, twitter_image: null }, { caption: "", twitter_image: "" }],
    ["a genre is kept", { genre: "Rock" }, { genre: "Rock" }],
  ])("%s", (_, change, expected) => {
    const parsed = parseInbound("playlist", JSON.stringify({ status: true, data: [{ ...entry, ...change }] }));
    // A failed parse makes this expression false, which matches none of the expected objects, so
    // the test cannot pass by skipping the check.
    expect(parsed.ok && parsed.value.data[0]).toMatchObject(expected);
  });

  // The second row hands over an object instead of a text, which is refused before any JSON is
  // parsed. In the fifth, the undefined playlist_id disappears when the entry is written, so the
  // key is absent.
  test.each([
    ["not JSON", "{status: true"],
    ["not a text", { status: true, data: [] }],
    ["a list instead of an object", "[]"],
    ["data missing", JSON.stringify({ status: true })],
    ["an entry without an id", JSON.stringify({ status: true, data: [{ ...entry, playlist_id: undefined }] })],
    ["a title that is not a text", JSON.stringify({ status: true, data: [{ ...entry, title: 5 }] })],
    ["a vote list that is not a text", JSON.stringify({ status: true, data: [{ ...entry, like: ["1"] }] })],
  ])("a playlist that is %s fails", (_, raw) => {
    expect(parseInbound("playlist", raw)).toMatchObject({ ok: false });
  });

  // The good entry at index 0 shows that the index names the failing element and not just the
  // first. A failure of the list itself has no index, and one of a bare element, such as the 3 in
  // whosLogin, has no field name after it.
  test.each([
    ["playlist", JSON.stringify({ status: true, data: [entry, { ...entry, title: 5 }] }), "playlist.data[1].title: expected a text"],
    ["playlist", JSON.stringify({ status: true, data: [entry, 7] }), "playlist.data[1]: expected an object"],
    ["playlist", JSON.stringify({ status: true, data: {} }), "playlist.data: expected a list"],
    ["whosLogin", JSON.stringify(["ana", 3]), "whosLogin[1]: expected a text"],
    ["mostRequest", JSON.stringify([{ user_id: 1, username: "a", counter: null }]), "mostRequest[0].counter: expected a number or a text"],
  ] as const)("a failure of %s names where it is: %s", (event, raw, error) => {
    expect(parseInbound(event, raw)).toEqual({ ok: false, error });
  });

  // With status true the same data would fail as "expected a list". A status other than true
  // returns before the data is looked at, and an empty list takes its place.
  test("a refused playlist parses without its data being read", () => {
    expect(parseInbound("playlist", JSON.stringify({ status: false, data: "broken" }))).toEqual({
      ok: true,
      value: { status: false, data: [] },
    });
  });

  // The chat rows have no id and still parse, since an absent one reads as "". A `created` of "x"
  // passes too: only its being a text is checked here, not whether it is a date. The mostPlayed
  // row fails for want of a track_id.
  test.each([
    ["mostRequest", [{ user_id: 1, username: "a", twitter_image: "p", counter: "3" }], true],
    ["mostRequest", [{ user_id: 1, username: "a", twitter_image: "p", counter: null }], false],
    ["whosLogin", ["a\u2022\u266A\u20221"], true],
    ["whosLogin", ["a", 2], false],
    ["recentSong", [{ title: "t", track_id: "1", link: "l" }], true],
    ["mostPlayed", [{ title: "t", link: "l" }], false],
    ["message2", [{ user_id: 1, username: "a", images: "i", chat: "aGk=", created: "2026-01-01T00:00:00Z" }], true],
    ["getAllMessage", ["flagFirstTime", { user_id: 1, username: "a", images: "i", chat: "", created: "x" }], true],
    ["getAllMessage", ["someOtherText"], false],
    ["recentSong", { title: "t" }, false],
    ["notice", { event: "insertSong", message: "<b>not</b> markup" }, true],
    ["notice", { event: "insertSong" }, false],
    ["notice", ["insertSong", "text"], false],
  ] as const)("%s %j parses: %s", (event, value, ok) => {
    expect(parseInbound(event, JSON.stringify(value)).ok).toBe(ok);
  });
});

describe("a playlist in lines, read against the previous push", () => {
  const queued = (id: number, caption = "hi"): QueueEntry => ({ ...entry, playlist_id: id, caption });
  const push = (entries: QueueEntry[]) => playlistText({ status: true, data: entries });

  // The property compares results only, so it holds whichever way an entry was obtained; that
  // unchanged entries are reused is checked by the next test.
  test("any run of pushes reads as each push read on its own", () => {
    // Pushes as a queue lives them: songs end, requests come in, an entry's votes or caption change.
    const step = fc.oneof(
      fc.constant({ kind: "end" as const }),
      fc.record({ kind: fc.constant("request" as const), at: fc.nat(), caption: fc.string() }),
      fc.record({ kind: fc.constant("change" as const), at: fc.nat(), caption: fc.string() }),
      fc.record({ kind: fc.constant("delete" as const), at: fc.nat() }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        // One reader serves the whole run, so each push is read against the one before it. A new
        // reader for each push would have no earlier entries to match.
        const read = inboundReader("playlist");
        // Two captions imitate the border between entries. JSON writes the line break in the first
        // as an escape, so no raw break stands inside an entry's text.
        let queue = [queued(1), queued(2, "a,\nb"), queued(3, '},{"playlist_id":9}')];
        let nextId = 4;
        for (const s of steps) {
          queue = [...queue];
          // The remainder brings any generated number into range. A request may also go after the
          // last entry, hence the length plus one: with three entries, 7 gives 7 % 4 = 3, the end.
          // On an empty queue, ending, changing and deleting do nothing, and the empty queue is
          // pushed again.
          if (s.kind === "end") queue.shift();
          else if (s.kind === "request") queue.splice(s.at % (queue.length + 1), 0, queued(nextId++, s.caption));
          else if (queue.length > 0 && s.kind === "change") queue[s.at % queue.length] = { ...queue[s.at % queue.length]!, caption: s.caption };
          else if (queue.length > 0) queue.splice(s.at % queue.length, 1);
          const text = push(queue);
          // parseInbound makes a new reader for each call, so its result owes nothing to earlier
          // pushes.
          expect(read(text)).toEqual(parseInbound("playlist", text));
        }
      }),
    );
  });

  test("an entry whose line is unchanged is the entry read before; a changed one is read again", () => {
    const read = inboundReader("playlist");
    const first = read(push([queued(1), queued(2), queued(3)]));
    // Entry 2 is found one line further on in the kept push, which is how a song that ended is
    // passed over. The changed entry 3 and the new entry 4 match no kept line and are parsed.
    const second = read(push([queued(2), queued(3, "changed"), queued(4)]));
    if (!first.ok || !second.ok) throw new Error("not read");
    // toBe asks for the same object, not an equal one: entry 2 stood at index 1 in the first push
    // and stands at index 0 in the second.
    expect(second.value.data[0]).toBe(first.value.data[1]);
    expect(second.value.data[1]).not.toBe(first.value.data[2]);
    expect(second.value.data[1]?.caption).toBe("changed");
  });

  // The last column says whether the text is JSON at all. The first three rows fail as syntax, the
  // third because JSON allows no raw line break inside a text; the fourth is sound JSON whose
  // title has the wrong type.
  test.each([
    ["a line that is not JSON", `{"status":true,"data":[\n{"playlist_id":1,\n]}`, false],
    ["a line holding two entries", `{"status":true,"data":[\n${JSON.stringify(entry)},${JSON.stringify(entry)}x\n]}`, false],
    ["a raw line break inside a text", `{"status":true,"data":[\n${JSON.stringify(entry).replace('"hi"', '"h,\ni"')}\n]}`, false],
    ["an entry of the wrong shape", push([{ ...entry, title: 5 } as unknown as QueueEntry]), true],
  ])("%s fails, and the next push is read right", (_, broken, json) => {
    // The fixture is what a whole parse makes of it: no JSON at all, or JSON of the wrong shape.
    if (json) JSON.parse(broken);
    else expect(() => JSON.parse(broken)).toThrow(SyntaxError);
    const read = inboundReader("playlist");
    read(push([queued(1), queued(2)]));
    expect(read(broken)).toMatchObject({ ok: false });
    // Entry 2 was in the push before the broken one. The reader replaces its kept lines and
    // entries together, after the last line is read, so a push that fails midway leaves both as
    // they were and entry 2 still matches.
    const after = push([queued(2), queued(5)]);
    expect(read(after)).toEqual(parseInbound("playlist", after));
  });

  test.each([
    ["compact", (entries: QueueEntry[]) => JSON.stringify({ status: true, data: entries })],
    ["indented", (entries: QueueEntry[]) => JSON.stringify({ status: true, data: entries }, null, 2)],
    ["an empty queue", () => push([])],
  ])("a push in another layout (%s) is read whole", (_, write) => {
    const read = inboundReader("playlist");
    read(push([queued(1)]));
    const text = write([queued(1), queued(2)]);
    expect(read(text)).toEqual(parseInbound("playlist", text));
    // A text in another layout is parsed whole and leaves the kept lines alone, so this push in
    // lines must still read right after it.
    expect(read(push([queued(2)]))).toEqual(parseInbound("playlist", push([queued(2)])));
  });
});

describe("outbound payloads", () => {
  test("the join sequence, in order, from the values read at start", () => {
    // toEqual on a list compares the order too. The first payload is the bare venue id, the others
    // are objects.
    expect(joinSequence(values)).toEqual([
      { event: "jukeboxLocation", payload: "3" },
      { event: "getChatFileWeb", payload: { username: "ana", loc: "3", userid: "7" } },
      { event: "adduser", payload: { username: "ana", loc: "3", userid: "7" } },
      { event: "getRecentSong", payload: { userid: "7", loc: "3" } },
    ]);
  });

  // The number 41 and the text "12" must both come out in the form they went in.
  test("likedislike and deleteMySong name the entry as it arrived", () => {
    expect(likeDislike(41, "like", values)).toEqual({
      event: "likedislike",
      payload: { playlist_id: 41, userid: "7", option: "like", loc: "3" },
    });
    expect(deleteMySong("12", values)).toEqual({ event: "deleteMySong", payload: { playlist_id: "12", loc: "3" } });
  });
});

/**
 * A channel without a connection. Connect handlers add up and all run on `connect`, while an event
 * has one handler, a later one replacing the earlier; a push for an event without a handler does
 * nothing.
 */
function fakeChannel() {
  const emitted: Array<[string, unknown]> = [];
  const connects: Array<() => void> = [];
  const handlers = new Map<string, (payload: unknown) => void>();
  const channel: LiveChannel = {
    onConnect: (h) => void connects.push(h),
    on: (event, h) => void handlers.set(event, h),
    emit: (event, payload) => void emitted.push([event, payload]),
    down: false,
    onSignedOut: () => undefined,
    onWake: () => undefined,
    reconnect: () => undefined,
    close: () => undefined,
  };
  return { channel, emitted, connect: () => connects.forEach((h) => h()), push: (e: string, p: unknown) => handlers.get(e)?.(p) };
}

describe("on the channel", () => {
  test("every connection, reconnections included, sends the whole join sequence again", () => {
    const fake = fakeChannel();
    joinOnConnect(fake.channel, values);
    // Registering must send nothing by itself; the sequence goes out only when a connection is
    // reported.
    expect(fake.emitted).toEqual([]);
    fake.connect();
    fake.connect();
    const once = joinSequence(values).map((m) => [m.event, m.payload]);
    expect(fake.emitted).toEqual([...once, ...once]);
  });

  test("a handler sees parsed values only; a failure goes elsewhere", () => {
    const fake = fakeChannel();
    const seen: unknown[] = [];
    const failures: string[] = [];
    onInbound(fake.channel, "whosLogin", (v) => seen.push(v), (e) => failures.push(e));
    fake.push("whosLogin", '["a"]');
    fake.push("whosLogin", "not json");
    expect(seen).toEqual([["a"]]);
    // Only the number of failures is checked, since the message includes the JavaScript engine's
    // own wording of the syntax error.
    expect(failures).toHaveLength(1);
  });
});
