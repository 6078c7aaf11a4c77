/*
 * Checks how a service body becomes an envelope, and which bodies throw instead.
 */
import { expect, test } from "vitest";
import { readEnvelope } from "./envelope.ts";

// A status of "true" as text reads as false and a numeric message as "", while `data` and `token`
// appear only if sent.
test.each([
  ['{"status":true,"message":"","data":{"user_id":5}}', { status: true, message: "", data: { user_id: 5 } }],
  ['{"status":true,"data":[],"token":"abc"}', { status: true, message: "", data: [], token: "abc" }],
  ['{"status":false,"message":"Wrong password"}', { status: false, message: "Wrong password" }],
  ['{"status":"true","message":1}', { status: false, message: "" }],
])("%s", (body, expected) => expect(readEnvelope(body)).toEqual(expected));

// An array or null parses correctly, so the reader itself must reject it.
test.each([
  ["an HTML error page", "<html>oops</html>", SyntaxError],
  ["an empty body", "", SyntaxError],
  ["a JSON value that is no object", "[1,2]", TypeError],
  ["null", "null", TypeError],
])("%s is an error of the reading handler", (_, body, kind) => {
  expect(() => readEnvelope(body)).toThrow(kind);
});
