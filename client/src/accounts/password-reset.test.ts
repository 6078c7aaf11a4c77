/*
 * Runs the forgotten-password calls and the token reader against a fake platform, so requests,
 * dialogs and page changes are recorded instead of happening. Each sending test sets up its reply,
 * awaits the call, then checks what was posted, what was said and whether a screen opened. The
 * sign-in screen may open only after an accepted reset, and only through the alert's button.
 */
import { expect, test } from "vitest";
import { fakePlatform, fail, json } from "../platform/fake/index.ts";
import { serviceClient } from "../net/service.ts";
import { RESET_TEXTS, sendForgot, sendReset, tokenOf } from "./password-reset.ts";

const BASE = "http://svc/app/api.php/";

/**
 * The service client sits on the same fake that the tests inspect, so what it sends shows up in
 * `p.http`.
 */
function world() {
  const p = fakePlatform();
  return { p, deps: { ...p, service: serviceClient(p, BASE) } };
}

test.each([
  ["accepted", { status: true, message: "If an account has this address, we sent it a link." }],
  ["refused", { status: false, message: "Please enter a valid email address." }],
])("asking for a link posts the address to User/forgot and shows the answer's message, %s", async (_, answer) => {
  const { p, deps } = world();
  p.http.on("User/forgot", json(answer));
  await sendForgot(deps, BASE, "ayu@x.test");
  expect(p.http.last()).toMatchObject({ method: "SUBMIT", address: `${BASE}User/forgot`, fields: [["email", "ayu@x.test"]] });
  expect(p.dialogs.all).toEqual([expect.objectContaining({ kind: "alert", title: "Sonaroo", text: answer.message })]);
  expect(p.dialogs.busy.shown).toBe(false);
  expect(p.nav.opened).toEqual([]);
});

test("a new password accepted: the message, then the sign-in screen once it is read", async () => {
  const { p, deps } = world();
  p.http.on("User/reset", json({ status: true, message: "Your password has been changed." }));
  await sendReset(deps, BASE, "tok", "new secret words", "new secret words");
  expect(p.http.last()).toMatchObject({
    address: `${BASE}User/reset`,
    fields: [["token", "tok"], ["password", "new secret words"], ["cpassword", "new secret words"]],
  });
  expect(p.dialogs.texts()).toEqual(["Your password has been changed."]);
  expect(p.nav.opened).toEqual([]);
  p.dialogs.press("OK");
  expect(p.nav.opened).toEqual(["login"]);
});

test.each([
  ["refused", json({ status: false, message: "This link has expired." }), ["This link has expired."]],
  ["lost in transport", fail(), ["Network Error"]],
])("a new password %s: the member stays on the page", async (_, reply, texts) => {
  const { p, deps } = world();
  p.http.on("User/reset", reply);
  await sendReset(deps, BASE, "tok", "new secret words", "new secret words");
  expect(p.dialogs.texts()).toEqual(texts);
  // Pressing OK shows that this alert carries no callback: only the accepted branch passes one
  // that opens the sign-in screen.
  p.dialogs.press("OK");
  expect(p.nav.opened).toEqual([]);
});

// The passwords differ by one last letter, and no reply is set up because the comparison returns
// before `submit`.
test("two different passwords are told before anything is sent", async () => {
  const { p, deps } = world();
  await sendReset(deps, BASE, "tok", "new secret words", "new secret word");
  expect(p.http.requests).toEqual([]);
  expect(p.dialogs.texts()).toEqual([RESET_TEXTS.mismatch]);
});

// Percent escapes are decoded, so `a%2Bb` gives `a+b`. With no query at all, `get` gives null and
// the result falls back to an empty text.
test.each([
  ["?token=abc_-1", "abc_-1"],
  ["?x=1&token=a%2Bb", "a+b"],
  ["", ""],
])("the token of %j is %j", (search, token) => expect(tokenOf(search)).toBe(token));
