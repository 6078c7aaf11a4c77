// Properties of the validators and the encoders that the client and the server share a wire for:
// what one side writes, the other reads back unchanged, and no input makes a reader throw where it
// promises a verdict.

import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { readEnvelope } from "../../client/src/net/envelope.ts";
import { decodeBase64, encodeChat, escapeQuotes, removeTags } from "../../client/src/room/chat-text.ts";
import { percentEncode } from "../../client/src/room/requests.ts";
import { countVotes, hasVoted } from "../../client/src/room/votes.ts";
import { parseTagList, emailProblem, MAX_TAGS } from "../src/domain/accounts.ts";
import { acceptableChat, MAX_CHAT_CHARS } from "../src/domain/chat.ts";
import { judgeRequest, MAX_ENTRIES_PER_USER } from "../src/domain/queue.ts";
import { judgeTake, RateLimiter, type RateRule } from "../src/domain/rate-limit.ts";
import { decodePercent, isBase64Utf8, isWellFormedText } from "../src/domain/text.ts";
import { voteList } from "../src/domain/votes.ts";
import { idValue, objectPayload, textValue } from "../src/live/input.ts";
import { searchTerms } from "../src/service/search.ts";

/** Any UTF-16 text, lone surrogates included. */
const anyText = fc.string({ unit: "binary", maxLength: 300 });
/** Texts a keyboard produces: whole code points. */
const typedText = fc.string({ unit: "grapheme", maxLength: 200 });
/** Ids as the server hands them out; their decimal texts have at most 15 digits. */
const ids = fc.integer({ min: 1, max: 999_999_999_999_999 });
const wellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed();

describe("chat text between the client and the server", () => {
  test("every message the client encodes within the size limit is one the server keeps, and reads back as sent", () => {
    fc.assert(
      fc.property(typedText, (text) => {
        const chat = encodeChat(text);
        expect(acceptableChat(chat)).toBe(chat.length <= MAX_CHAT_CHARS);
        // The encoding itself rewrites quotes and tags; the text it wrote comes back whole.
        expect(decodeBase64(chat)).toBe(removeTags(escapeQuotes(text)));
      }),
      { numRuns: 400 },
    );
  });

  test("whatever the server keeps, every client can read; anything else the server refuses without throwing", () => {
    const base64ish = fc.string({ unit: fc.constantFrom(..."ABCDwxyz0189+/=-_ \n".split("")), maxLength: 40 });
    fc.assert(
      fc.property(fc.oneof(base64ish, anyText), (chat) => {
        const kept = acceptableChat(chat);
        if (kept) expect(decodeBase64(chat)).not.toBeNull();
        expect(isBase64Utf8(chat)).toBe(kept && chat.length <= MAX_CHAT_CHARS);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("percent-encoding of captions and pictures", () => {
  test("the server decodes what the client encodes to the text typed; a lone surrogate arrives as U+FFFD", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const decoded = decodePercent(percentEncode(text));
        const expected = wellFormed(text) ? text : new TextDecoder().decode(new TextEncoder().encode(text));
        expect(decoded).toBe(expected);
        expect(decoded !== null && isWellFormedText(decoded)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  test("any text at all is decoded or refused, never thrown on", () => {
    const escapes = fc.string({ unit: fc.constantFrom("%", "E", "2", "8", "0", "A", "F", "z", "g", "\uD800", "a"), maxLength: 30 });
    fc.assert(fc.property(fc.oneof(escapes, anyText), (text) => void decodePercent(text)), { numRuns: 1000 });
  });

  test("the well-formedness check agrees with the language's own", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(isWellFormedText(text)).toBe(wellFormed(text));
      }),
      { numRuns: 1000 },
    );
  });
});

describe("vote lists", () => {
  test("the client counts the server's list once per voter and finds exactly the voters", () => {
    fc.assert(
      fc.property(fc.uniqueArray(ids, { maxLength: 30 }), ids, (voters, someone) => {
        const list = voteList(voters);
        expect(list === null).toBe(voters.length === 0);
        expect(countVotes(list)).toBe(voters.length);
        for (const voter of voters) expect(hasVoted(list, String(voter))).toBe(true);
        // "#12" does not count a vote of 1 or of 2: ids compare whole.
        expect(hasVoted(list, String(someone))).toBe(voters.includes(someone));
      }),
      { numRuns: 500 },
    );
  });
});

describe("envelope reading", () => {
  test("any JSON object reads as an envelope: done only on status true, the message always a text", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom("status", "message", "data", "token", "x"), fc.jsonValue()), (record) => {
        const envelope = readEnvelope(JSON.stringify(record));
        expect(envelope.status).toBe(record.status === true);
        expect(typeof envelope.message).toBe("string");
        if (typeof record.message === "string") expect(envelope.message).toBe(record.message);
      }),
      { numRuns: 500 },
    );
  });

  test("a body that is no JSON object is an error of the reader, of a known kind", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, fc.jsonValue().map((value) => JSON.stringify(value) ?? "")), (body) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          expect(() => readEnvelope(body)).toThrow(SyntaxError);
          return;
        }
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) expect(() => readEnvelope(body)).not.toThrow();
        else expect(() => readEnvelope(body)).toThrow(TypeError);
      }),
      { numRuns: 500 },
    );
  });
});

describe("readers of live payloads", () => {
  test("an id is a positive safe integer or nothing, whatever arrives, and every id's decimal text reads as itself", () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), anyText, fc.double(), fc.integer()), ids, (value, id) => {
        const read = idValue(value);
        if (read !== null) expect(Number.isSafeInteger(read) && read > 0).toBe(true);
        expect(idValue(String(id))).toBe(id);
        expect(idValue(id)).toBe(id);
        expect(idValue(` ${id}`)).toBeNull();
        expect(idValue(`0${id}`)).toBeNull();
      }),
      { numRuns: 1000 },
    );
  });

  test("a payload is an object of fields or nothing, never a list, and reading it never throws", () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.jsonValue().map((value) => JSON.stringify(value) ?? ""), anyText), (raw) => {
        const fields = objectPayload(raw);
        if (fields !== null) expect(typeof fields === "object" && !Array.isArray(fields)).toBe(true);
        const text = textValue(raw, 10);
        if (text !== null) expect(text.length).toBeLessThanOrEqual(10);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("the queue rules", () => {
  const user = fc.integer({ min: 1, max: 4 });
  const step = fc.oneof(
    user.map((id) => ({ kind: "request" as const, id })),
    fc.constant({ kind: "end" as const }),
    fc.nat(5).map((at) => ({ kind: "remove" as const, at })),
  );

  test("whatever guests request, delete or hear end, no one holds more than two entries or two in a row at the tail", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 80 }), (steps) => {
        const queue: number[] = [];
        for (const s of steps) {
          if (s.kind === "request") {
            if (judgeRequest(queue, s.id) === "ok") queue.push(s.id);
          } else if (s.kind === "end") queue.shift();
          else queue.splice(s.at, 1);
          for (const id of new Set(queue)) expect(queue.filter((q) => q === id).length).toBeLessThanOrEqual(MAX_ENTRIES_PER_USER);
        }
      }),
      { numRuns: 500 },
    );
  });

  test("a request is refused exactly when the user holds two or requested the last entry", () => {
    fc.assert(
      fc.property(fc.array(user, { maxLength: 6 }), user, (queue, id) => {
        const verdict = judgeRequest(queue, id);
        const own = queue.filter((q) => q === id).length;
        expect(verdict === "ok").toBe(own < MAX_ENTRIES_PER_USER && queue.at(-1) !== id);
      }),
    );
  });
});

describe("account fields", () => {
  test("a tag list is read or refused, never thrown on; what is read holds no blank or repeated tag", () => {
    const listText = fc.array(fc.oneof(typedText, fc.constantFrom("", " ", "Jazz", " Jazz ")), { maxLength: 60 }).map((tags) => JSON.stringify(tags));
    fc.assert(
      fc.property(fc.oneof(listText, anyText, fc.jsonValue().map((v) => JSON.stringify(v) ?? "")), (text) => {
        const tags = parseTagList(text);
        if (tags === null) return;
        expect(tags.length).toBeLessThanOrEqual(MAX_TAGS);
        expect(new Set(tags).size).toBe(tags.length);
        for (const tag of tags) expect(tag).toBe(tag.trim());
        for (const tag of tags) expect(tag).not.toBe("");
      }),
      { numRuns: 500 },
    );
  });

  test("an address check answers for any text", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(["string", "object"]).toContain(typeof emailProblem(text));
      }),
      { numRuns: 500 },
    );
  });

  test("search terms are never empty and hold only letters, digits and marks", () => {
    fc.assert(
      fc.property(anyText, (query) => {
        for (const term of searchTerms(query)) expect(term).toMatch(/^[\p{L}\p{N}\p{M}]+$/u);
      }),
      { numRuns: 500 },
    );
  });
});

describe("rate limits", () => {
  const rules = fc.record({ limit: fc.integer({ min: 1, max: 8 }), windowMs: fc.integer({ min: 1, max: 5_000 }) });
  const gaps = fc.array(fc.integer({ min: 0, max: 2_000 }), { minLength: 1, maxLength: 120 });

  test("no window of the rule's length ever holds more takes than the limit, and a refusal says exactly when", () => {
    fc.assert(
      fc.property(rules, gaps, (rule: RateRule, steps) => {
        let now = 0;
        const limiter = new RateLimiter(rule, () => now);
        const allowed: number[] = [];
        for (const gap of steps) {
          now += gap;
          const verdict = limiter.take("k");
          if (verdict.allowed) {
            allowed.push(now);
            continue;
          }
          // The retry time is the first moment a take fits: none a millisecond before, one then.
          const times = allowed.filter((at) => at > now - rule.windowMs);
          expect(judgeTake(times, rule, now + verdict.retryAfterMs - 1).allowed).toBe(false);
          expect(judgeTake(times, rule, now + verdict.retryAfterMs).allowed).toBe(true);
        }
        for (const start of allowed) {
          expect(allowed.filter((at) => at >= start && at < start + rule.windowMs).length).toBeLessThanOrEqual(rule.limit);
        }
      }),
      { numRuns: 500 },
    );
  });

  test("keys do not share their counts, and a key whose takes left the window is forgotten", () => {
    let now = 0;
    const limiter = new RateLimiter({ limit: 1, windowMs: 1000 }, () => now);
    expect(limiter.take("a").allowed).toBe(true);
    expect(limiter.take("b").allowed).toBe(true);
    expect(limiter.take("a")).toEqual({ allowed: false, retryAfterMs: 1000 });
    now = 1000;
    expect(limiter.take("c").allowed).toBe(true);
    expect(limiter.check("a").allowed).toBe(true);
    expect(limiter.size).toBe(2);
  });
});
