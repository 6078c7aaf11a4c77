import type { Fields, Http, HttpOutcome } from "../http.ts";
import { withQuery } from "../browser/http.ts";
import { flush } from "./flush.ts";

export interface FakeRequest {
  method: "POST" | "GET" | "SUBMIT";
  /** The address as the caller gave it. */
  address: string;
  /** For GET, the address with the fields as its query, as the browser would send it. */
  url: string;
  fields: Fields;
  /** The fields as an object (the last one wins for a repeated name). */
  form: Record<string, string>;
  file?: { name: string; file: Blob; filename?: string };
}

/**
 * An answer: a string is the body of a 2xx answer; `json(value)` / `fail()` build the others;
 * any other value is sent as its JSON text; a function computes the answer per request.
 */
export type Reply = string | HttpOutcome | object | ((request: FakeRequest) => Reply | Promise<Reply>);

/** Picks requests: a text matches an address that contains it, a RegExp tests the address. */
export type Match = string | RegExp | ((request: FakeRequest) => boolean);

export const json = (value: unknown): HttpOutcome => ({ ok: true, body: JSON.stringify(value) });
export const fail = (reason = "Network Error"): HttpOutcome => ({ ok: false, reason });

interface Pending {
  request: FakeRequest;
  resolve: (outcome: HttpOutcome) => void;
}

export interface FakeHttp extends Http {
  /** Every request made, in order. */
  readonly requests: FakeRequest[];
  /** Requests that no rule answered yet, oldest first. */
  readonly pending: readonly FakeRequest[];
  last(): FakeRequest | undefined;
  /** Requests whose address contains the text (or matches the RegExp). */
  to(match: Match): FakeRequest[];
  /** Answers every later request that matches; later rules take precedence over earlier ones. */
  on(match: Match, reply: Reply): FakeHttp;
  /** Answers the oldest waiting request (that matches), then lets its handlers run. */
  respond(reply: Reply, match?: Match): Promise<FakeRequest>;
}

const matches = (match: Match, request: FakeRequest) =>
  typeof match === "string" ? request.address.includes(match) : match instanceof RegExp ? match.test(request.address) : match(request);

function isOutcome(value: unknown): value is HttpOutcome {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return (v.ok === true && typeof v.body === "string") || (v.ok === false && typeof v.reason === "string");
}

async function outcomeOf(reply: Reply, request: FakeRequest): Promise<HttpOutcome> {
  if (typeof reply === "function") return outcomeOf(await reply(request), request);
  if (typeof reply === "string") return { ok: true, body: reply };
  if (isOutcome(reply)) return reply;
  return json(reply);
}

/**
 * An HTTP transport that records requests. A request is answered by the newest rule that
 * matches it (`on`); without one it waits until the test `respond`s, so a test can look at
 * the screen while the request is in flight and answer overlapping requests in any order.
 */
export function fakeHttp(): FakeHttp {
  const requests: FakeRequest[] = [];
  const rules: Array<{ match: Match; reply: Reply }> = [];
  const waiting: Pending[] = [];

  function record(method: FakeRequest["method"], address: string, fields: Fields, file?: FakeRequest["file"]) {
    const request: FakeRequest = {
      method,
      address,
      url: method === "GET" ? withQuery(address, fields) : address,
      fields: fields.map(([name, value]) => [name, value] as const),
      form: Object.fromEntries(fields),
      ...(file ? { file } : {}),
    };
    requests.push(request);
    const rule = [...rules].reverse().find((candidate) => matches(candidate.match, request));
    if (rule) return outcomeOf(rule.reply, request);
    return new Promise<HttpOutcome>((resolve) => waiting.push({ request, resolve }));
  }

  const fake: FakeHttp = {
    post: (address, fields) => record("POST", address, fields),
    get: (address, fields) => record("GET", address, fields),
    submit: (address, fields, file) => record("SUBMIT", address, fields, file),
    requests,
    get pending() {
      return waiting.map((entry) => entry.request);
    },
    last: () => requests.at(-1),
    to: (match) => requests.filter((request) => matches(match, request)),
    on(match, reply) {
      rules.push({ match, reply });
      return fake;
    },
    async respond(reply, match) {
      const index = waiting.findIndex((entry) => !match || matches(match, entry.request));
      const entry = waiting[index];
      if (!entry) {
        const seen = requests.map((request) => `${request.method} ${request.address}`).join(", ") || "none";
        throw new Error(`No request is waiting for an answer${match ? ` that matches ${String(match)}` : ""} (requests: ${seen})`);
      }
      waiting.splice(index, 1);
      entry.resolve(await outcomeOf(reply, entry.request));
      await flush();
      return entry.request;
    },
  };
  return fake;
}
