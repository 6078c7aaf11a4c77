/*
 * Checks how a thrown value becomes the error alert's text, and which pages show that alert
 * instead of logging the error. Errors get a hand-written stack, so frames in the style of several
 * browsers can be tested in one runtime. The second half builds a handler for each page, passes it
 * an error without a stack, and compares what the dialogs and the log received.
 */
import { describe, expect, test } from "vitest";
import type { PageName } from "../pages.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import { errorAlertText, escapedErrorHandler, originFromStack } from "./errors.ts";

const PAGE = "http://127.0.0.1:8080/user_playlist.html";

function withStack(message: string, stack: string, kind: ErrorConstructor = Error): Error {
  const error = new kind(message);
  error.stack = stack;
  return error;
}

describe("errorAlertText", () => {
  test("a JSON parse error names the script frame below the parser", () => {
    const error = withStack(
      "Unexpected token '<', \"<html>\" is not valid JSON",
      [
        "SyntaxError: Unexpected token '<', \"<html>\" is not valid JSON",
        "    at JSON.parse (<anonymous>)",
        "    at readEnvelope (http://127.0.0.1:8080/assets/start-Bx1.js:14:27)",
        "    at load (http://127.0.0.1:8080/assets/user_playlist-Q2.js:3:10)",
      ].join("\n"),
      SyntaxError,
    );
    expect(errorAlertText(error, PAGE)).toBe(
      "Error: Unexpected token '<', \"<html>\" is not valid JSON in http://127.0.0.1:8080/assets/start-Bx1.js at line 14",
    );
  });

  test("Firefox and Safari frames", () => {
    const error = withStack("boom", "load@http://h:1/assets/profile-1.js:88:3\n@http://h:1/assets/profile-1.js:1:1");
    expect(errorAlertText(error, PAGE)).toBe("Error: boom in http://h:1/assets/profile-1.js at line 88");
  });

  test("what the browser reported wins over the stack", () => {
    const error = withStack("boom", "at f (http://h/a.js:3:9)");
    expect(errorAlertText(error, PAGE, { source: "http://h/b.js", line: 40 })).toBe("Error: boom in http://h/b.js at line 40");
  });

  // The three rows reach the three sources of a message: `message` of an Error, a string as it is,
  // and JSON for other values.
  test.each([
    ["an error without a stack", Object.assign(new Error("no stack"), { stack: undefined }), "Error: no stack"],
    ["a thrown text", "plain text", "Error: plain text"],
    ["a thrown object", { code: 3 }, 'Error: {"code":3}'],
  ])("%s falls back to the page at line 0", (_, error, start) => {
    expect(errorAlertText(error, PAGE)).toBe(`${start} in ${PAGE} at line 0`);
  });

  test("a stack with only native frames has no origin", () => {
    expect(originFromStack(withStack("x", "SyntaxError: x\n    at JSON.parse (<anonymous>)"))).toBeNull();
  });
});

describe("escaped errors", () => {
  function dialogs() {
    const events: string[] = [];
    // Only `plainAlert` and `busy.hide` record, into one list, so their relative order can be
    // compared.
    const d: Dialogs = {
      alert() {},
      confirm() {},
      prompt() {},
      choice() {},
      plainAlert: (text) => void events.push(`plain: ${text}`),
      busy: { show() {}, hide: () => void events.push("busy hide"), shown: false },
    };
    return { d, events };
  }

  test.each<[PageName, boolean]>([
    ["user_playlist", true],
    ["detail_playlist", true],
    ["search_playlist", true],
    ["profile", true],
    ["index", false],
    ["search", false],
    ["login", false],
    ["choose", false],
    ["edit", false],
  ])("%s shows the error alert: %s", (page, shows) => {
    const { d, events } = dialogs();
    const logged: unknown[] = [];
    const handle = escapedErrorHandler(page, { dialogs: d, log: { info() {}, warn: (_m, e) => void logged.push(e), error() {} } }, PAGE);
    const error = Object.assign(new Error("bad"), { stack: undefined });
    handle(error);
    // The busy indicator is hidden on both paths, and before the alert opens.
    expect(events).toEqual(shows ? ["busy hide", `plain: Error: bad in ${PAGE} at line 0`] : ["busy hide"]);
    expect(logged).toEqual(shows ? [] : [error]);
  });
});
