/*
 * Each case hands readPending one stored text and compares the whole result, null for a text that
 * holds no request.
 */
import { expect, test } from "vitest";
import type { RequestPayload } from "../../../protocol/live.ts";
import { pendingText, readPending } from "./notices.ts";

const request = { id: "9", loc: "3", request_id: "0f3a9c" } as RequestPayload;

// The fourth text parses but has no request_id, so it falls through to the id pattern, which its
// braces fail.
test.each([
  ["as this phone keeps it", pendingText(request, 1_000), { requestId: "0f3a9c", request, at: 1_000 }],
  ["an attempt id alone, kept by the phone before an update", "0f3a9c", { requestId: "0f3a9c", request: null, at: null }],
  ["nothing", "", null],
  ["a request without its attempt id", JSON.stringify({ request: { id: "9" }, at: 1 }), null],
  ["a text of another kind", '<img src=x onerror="1">', null],
])("a pending request read back: %s", (_, text, expected) => expect(readPending(text)).toEqual(expected));
