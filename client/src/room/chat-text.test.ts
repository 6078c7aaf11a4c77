/*
 * Checks the text side of chat: splitting and joining replies, escaping quotes, removing tags,
 * Base64 over UTF-8, and reading and writing dates. Fixed tables pin down the exact texts, while
 * fast-check properties search for inputs the tables do not list. Where the platform has its own
 * answer, such as Node's Buffer or Intl, the result is compared with that. encodeChat runs the
 * outgoing steps together, and its result is decoded again to be compared as plain text. The last
 * group changes the process time zone and restores it after each case.
 */
import { afterEach, describe, expect, test } from "vitest";
import fc from "fast-check";
import {
  bubbleTime,
  dateText,
  decodeBase64,
  encodeBase64,
  encodeChat,
  escapeQuotes,
  unescapeQuotes,
  joinReply,
  parseCreated,
  removeTags,
  sendTimeText,
  splitChat,
} from "./chat-text.ts";

/**
 * Written out as escapes and not imported, so the cases fix the characters that go over the wire.
 */
const SEP = "\u2022\u266A\u2022";
/**
 * True when part can be made from whole by deleting characters. Each search starts just past the
 * previous hit, so order counts: "ac" is found in "abc", "ca" is not.
 */
const isSubsequence = (part: string, whole: string): boolean => {
  let at = 0;
  for (const c of part) {
    at = whole.indexOf(c, at);
    if (at < 0) return false;
    // The loop walks whole code points, and one outside the basic plane takes two string units, so
    // the step is the character's length and not 1.
    at += c.length;
  }
  return true;
};
/**
 * Node's own encoder serves as an independent reference for encodeBase64.
 */
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

describe("replies", () => {
  // A reply needs at least three parts, hence two separators. With one separator the text stays
  // plain and keeps the separator; with three, the fourth part "d" is dropped. Empty parts still
  // count, so two bare separators make a reply of empty texts.
  test.each([
    ["no separator", "hello", { kind: "plain", text: "hello" }],
    ["one separator stays whole", `a${SEP}b`, { kind: "plain", text: `a${SEP}b` }],
    ["two separators make a reply", `ann${SEP}hi all${SEP}hello`, { kind: "reply", user: "ann", quote: "hi all", text: "hello" }],
    ["parts past the third are not drawn", `a${SEP}b${SEP}c${SEP}d`, { kind: "reply", user: "a", quote: "b", text: "c" }],
    ["empty parts", `${SEP}${SEP}`, { kind: "reply", user: "", quote: "", text: "" }],
    ["bullets without the note are plain", "a\u2022\u2022b\u2022\u2022c", { kind: "plain", text: "a\u2022\u2022b\u2022\u2022c" }],
  ])("%s", (_, text, expected) => {
    expect(splitChat(text)).toEqual(expected);
  });

  test("a joined reply splits back into its parts", () => {
    // This holds because none of the three parts contains the separator; one that did would shift
    // the parts after it.
    expect(splitChat(joinReply("bob", "quoted", "mine"))).toEqual({ kind: "reply", user: "bob", quote: "quoted", text: "mine" });
  });
});

describe("quote escape and tag removal", () => {
  // Only the straight apostrophe gets a backslash. The curly one and double quotes pass unchanged.
  test.each([
    ["it's", "it\\'s"],
    ["'a' 'b'", "\\'a\\' \\'b\\'"],
    ["it\u2019s", "it\u2019s"],
    ['say "hi"', 'say "hi"'],
  ])("escape %j", (text, expected) => {
    expect(escapeQuotes(text)).toBe(expected);
  });

  test("what is drawn is what was typed, backslashes and apostrophes included", () => {
    // The small alphabet makes a typed backslash right before an apostrophe common. That is the
    // hard case, since the typed backslash must not be mistaken for the one escaping adds.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom("'", "\\", "a", "\u2019") }), (typed) => {
        expect(unescapeQuotes(escapeQuotes(typed))).toBe(typed);
      }),
    );
  });

  // A run goes from a "<" to the next ">" with at least one character between, so "<>" stays. In
  // "<<b>>" the run is "<<b>", which leaves the last ">". A run may hold spaces or a line break,
  // which is why "a < b > c" loses its middle and keeps two spaces.
  test.each([
    ["<b>hi</b>", "hi"],
    ["a < b > c", "a  c"],
    ["<>", "<>"],
    ["a < b", "a < b"],
    ["x<>y<z>w", "x<>yw"],
    ["<<b>>", ">"],
    ["<a>b<c", "b<c"],
    ["1 > 0 < 2", "1 > 0 < 2"],
    ["<script>alert(1)</script>", "alert(1)"],
    ['<img src="x" onerror="y">pic', "pic"],
    ["<a\nb>c", "c"],
  ])("remove tags from %j", (text, expected) => {
    expect(removeTags(text)).toBe(expected);
  });

  // A "<", at least one character that is not ">", then ">": what removal takes out.
  const tagRun = /<[^>]+>/;
  // An alphabet of mostly brackets and short filler makes nested, empty and unclosed pairs
  // frequent.
  const angled = fc.string({ unit: fc.constantFrom("<", ">", "a", " ", "/", "\u2022") });

  test("removal leaves no run it should have taken out", () => {
    fc.assert(
      fc.property(angled, (text) => {
        // Taking a run out joins the text on either side of it, and the joined text must not form
        // a new run.
        expect(removeTags(text)).not.toMatch(tagRun);
      }),
    );
  });

  test("removal only takes characters out, and leaves text without runs alone", () => {
    fc.assert(
      fc.property(angled, (text) => {
        const out = removeTags(text);
        // Three rules together: nothing is added or reordered, a second removal changes nothing,
        // and text without a run comes back as it was.
        expect(isSubsequence(out, text)).toBe(true);
        expect(removeTags(out)).toBe(out);
        if (!tagRun.test(text)) expect(out).toBe(text);
      }),
    );
  });
});

describe("Base64 over UTF-8", () => {
  // The lengths from none to six bytes cover each padding case: one byte left over needs "==", two
  // need "=", and a full group of three needs none.
  test.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
    [SEP, "4oCi4pmq4oCi"],
    ["it\\'s", "aXRcJ3M="],
  ])("%j <-> %j", (text, encoded) => {
    expect(encodeBase64(text)).toBe(encoded);
    expect(decodeBase64(encoded)).toBe(text);
  });

  // Missing padding is tolerated, though wrong padding is refused below. The byte-order mark has
  // its own case because the standard TextDecoder drops a leading one unless told to keep it.
  test.each([
    ["unpadded pair", "Zg", "f"],
    ["unpadded triple", "Zm8", "fo"],
    ["leading byte-order mark kept", "77u/YQ==", "\uFEFFa"],
  ])("accepts %s", (_, encoded, text) => {
    expect(decodeBase64(encoded)).toBe(text);
  });

  // The first nine break the Base64 form itself: five characters, for example, leave one over,
  // whose six bits cannot fill a byte. The last five are well-formed Base64 whose bytes are not
  // valid UTF-8. Both kinds must give null, not a partly decoded text.
  test.each([
    ["a character outside the alphabet", "Zm9v!"],
    ["whitespace", "Zm9v\n"],
    ["the URL-safe alphabet", "-_-_"],
    ["a length no bytes have", "Zm9vY"],
    ["padding on a full group", "Zm9v="],
    ["too little padding", "Zg="],
    ["too much padding", "Zg==="],
    ["padding in the middle", "Zg==Zg=="],
    ["only padding", "=="],
    ["a lone UTF-8 continuation byte", "gA=="],
    ["a byte UTF-8 never uses", "/w=="],
    ["an overlong UTF-8 form", "wK8="],
    ["an encoded surrogate", "7aCA"],
    ["a cut-off UTF-8 sequence", "4pk="],
  ])("refuses %s", (_, encoded) => {
    expect(decodeBase64(encoded)).toBeNull();
  });

  test("round trip over any Unicode text, in agreement with Node's codec", () => {
    // The "binary" unit draws any code point except lone surrogates, which could not survive the
    // round trip and have their own test below.
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        const encoded = encodeBase64(text);
        expect(encoded).toBe(b64(text));
        expect(decodeBase64(encoded)).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  test("a lone surrogate goes out as U+FFFD", () => {
    expect(decodeBase64(encodeBase64("a\uD800b"))).toBe("a\uFFFDb");
  });
});

describe("outgoing chat text", () => {
  // Tags are removed and apostrophes escaped in the user name, quote and message. An empty quote
  // turns the reply into a plain message even though a user is given.
  test.each([
    ["a bold tag is removed", "<b>hi</b>", undefined, "hi"],
    ["an unclosed bracket pair keeps both sides", "a < b > c", undefined, "a  c"],
    ["an apostrophe gets a backslash", "it's", undefined, "it\\'s"],
    ["a reply joins user, quote and text", "me too", { user: "ann", quote: "hi all" }, `ann${SEP}hi all${SEP}me too`],
    ["an empty quote sends a plain message", "me too", { user: "ann", quote: "" }, "me too"],
    ["the quote is escaped and cleaned too", "ok", { user: "o'neil", quote: "<i>x</i>" }, `o\\'neil${SEP}x${SEP}ok`],
    ["an empty field sends an empty text", "", undefined, ""],
    ["a text that is all tags sends an empty text", "<br>", undefined, ""],
  ])("%s", (_, message, reply, sent) => {
    expect(decodeBase64(encodeChat(message, reply))).toBe(sent);
  });

});

describe("date and time texts", () => {
  // Local dates: the texts must read the same whatever the machine's time zone.
  test.each([
    [new Date(2017, 2, 5, 9, 7, 3), "Sunday , 5 March 2017", "09:07", "2017/03/05 9:7:3"],
    [new Date(2017, 2, 5, 9, 5, 7), "Sunday , 5 March 2017", "09:05", "2017/03/05 9:5:7"],
    [new Date(2024, 1, 29, 0, 0, 0), "Thursday , 29 February 2024", "00:00", "2024/02/29 0:0:0"],
    [new Date(2017, 11, 31, 23, 59, 59), "Sunday , 31 December 2017", "23:59", "2017/12/31 23:59:59"],
    [new Date(2000, 0, 1, 12, 30, 45), "Saturday , 1 January 2000", "12:30", "2000/01/01 12:30:45"],
    [new Date(2026, 9, 10, 18, 4, 10), "Saturday , 10 October 2026", "18:04", "2026/10/10 18:4:10"],
  ])("%s", (when, date, time, sent) => {
    // The three texts pad differently. For 09:07:03 on 5 March the bubble shows "09:07", the send
    // time has "03/05" but "9:7:3", and the long date has a bare 5 and a space before its comma.
    expect(dateText(when)).toBe(date);
    expect(bubbleTime(when)).toBe(time);
    expect(sendTimeText(when)).toBe(sent);
  });

  // Turns the formatted parts into a lookup by type. Repeated types such as "literal" overwrite
  // one another, which does no harm as they are not read.
  const parts = (when: Date, options: Intl.DateTimeFormatOptions): Record<string, string> =>
    Object.fromEntries(new Intl.DateTimeFormat("en-US", options).formatToParts(when).map((p) => [p.type, p.value]));

  test("the texts agree with the platform's own calendar in the local zone", () => {
    const instants = fc.date({ min: new Date(Date.UTC(1971, 0, 1)), max: new Date(Date.UTC(2099, 0, 1)), noInvalidDate: true });
    fc.assert(
      fc.property(instants, (when) => {
        const d = parts(when, { weekday: "long", day: "numeric", month: "long", year: "numeric" });
        // The h23 cycle makes midnight "00"; a 12-hour or 24-based cycle would disagree with
        // bubbleTime there.
        const t = parts(when, { hour: "2-digit", minute: "2-digit", second: "numeric", hourCycle: "h23" });
        expect(dateText(when)).toBe(`${d.weekday} , ${d.day} ${d.month} ${d.year}`);
        expect(bubbleTime(when)).toBe(`${t.hour}:${t.minute}`);
        // Number strips the padding Intl adds, so "07" compares as 7. Only the time half after the
        // space is checked here; the date half is covered by the table above.
        expect(sendTimeText(when).split(" ")[1]).toBe(`${Number(t.hour)}:${Number(t.minute)}:${Number(t.second)}`);
      }),
    );
  });
});

describe("reading created", () => {
  // Each offset form names an instant in UTC: 07:12:18 at +05:30 and 20:42:18 the evening before
  // at -0500 are both 01:42:18Z. Fraction digits past milliseconds are cut, so .123456 gives 123.
  test.each([
    ["the server's ISO form", "2026-12-23T01:42:18.000Z", Date.UTC(2026, 11, 23, 1, 42, 18)],
    ["ISO without fraction", "2026-12-23T01:42:18Z", Date.UTC(2026, 11, 23, 1, 42, 18)],
    ["a long fraction", "2026-12-23T01:42:18.123456Z", Date.UTC(2026, 11, 23, 1, 42, 18, 123)],
    ["a positive offset", "2026-12-23T07:12:18+05:30", Date.UTC(2026, 11, 23, 1, 42, 18)],
    ["a negative offset without colon", "2026-12-22T20:42:18-0500", Date.UTC(2026, 11, 23, 1, 42, 18)],
    ["an hours-only offset", "2026-12-23T08:42:18+07", Date.UTC(2026, 11, 23, 1, 42, 18)],
    ["a space for the T", "2026-12-23 01:42:18Z", Date.UTC(2026, 11, 23, 1, 42, 18)],
  ])("%s", (_, created, instant) => {
    expect(parseCreated(created)?.getTime()).toBe(instant);
  });

  // Without a zone the text is read as local time, so the expected values use the local Date
  // constructor, whose months count from 0. The unpadded form is what sendTimeText writes.
  test.each([
    ["a zoneless date and time is local", "2017-03-05 09:05:00", new Date(2017, 2, 5, 9, 5, 0)],
    ["without seconds", "2017-03-05T09:05", new Date(2017, 2, 5, 9, 5, 0)],
    ["the send time form", "2017/03/05 9:7:3", new Date(2017, 2, 5, 9, 7, 3)],
    ["a leap day", "2024-02-29 00:00:00", new Date(2024, 1, 29)],
  ])("%s", (_, created, local) => {
    expect(parseCreated(created)?.getTime()).toBe(local.getTime());
  });

  // Date built from numbers would roll 30 February 2017 over to 2 March, so the fields must be
  // checked against the calendar. Bare digits are refused too, not taken as milliseconds.
  test.each([
    ["empty", ""],
    ["words", "yesterday"],
    ["a day the month lacks", "2017-02-30 10:00:00"],
    ["no leap day", "2023-02-29T00:00:00Z"],
    ["a thirteenth month", "2017-13-01T00:00:00Z"],
    ["hour 24", "2017-03-05T24:00:00Z"],
    ["an offset past a day", "2017-03-05T10:00:00+25:00"],
    ["a number", "1488704700000"],
  ])("refuses %s", (_, created) => {
    expect(parseCreated(created)).toBeNull();
  });
});

describe("the phone's zone decides the texts", () => {
  // Node applies a new TZ at once; vitest runs each test file in its own worker, so the change
  // stays inside this file and is undone after each case.
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  // One instant falls on two calendar days: New York is five hours behind UTC in December and
  // still shows the 22nd, while Kolkata is five and a half ahead.
  test.each([
    ["America/New_York", "Tuesday , 22 December 2026", "20:42", "2026/12/22 20:42:18"],
    ["Asia/Kolkata", "Wednesday , 23 December 2026", "07:12", "2026/12/23 7:12:18"],
    ["UTC", "Wednesday , 23 December 2026", "01:42", "2026/12/23 1:42:18"],
  ])("the server's 2026-12-23T01:42:18.000Z in %s", (zone, date, time, sent) => {
    process.env.TZ = zone;
    // The trailing Z fixes the instant whatever the zone; the zone set above matters when the
    // three functions read the local fields.
    const when = parseCreated("2026-12-23T01:42:18.000Z")!;
    expect([dateText(when), bubbleTime(when), sendTimeText(when)]).toEqual([date, time, sent]);
  });
});
