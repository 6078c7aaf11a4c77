/*
 * Covers sending the sign-up form and what follows the answer: an accepted form alerts and later
 * opens sign-in, a refused one only shows the service's message. Fake timers are moved by hand, so
 * the return can be checked to the millisecond without waiting. Each test gets its own platform
 * from `world`.
 */
import { expect, test } from "vitest";
import { fakePlatform, fail, json } from "../platform/fake/index.ts";
import { serviceClient } from "../net/service.ts";
import { BACK_TO_SIGN_IN_MS, sendSignUp, SIGN_UP_TEXTS } from "./sign-up.ts";

const BASE = "http://svc/app/api.php/";
const FORM = { username: "dito88", email: "dito@x.test", password: "secret words", cpassword: "secret words" };

function world() {
  const p = fakePlatform();
  return { p, deps: { ...p, service: serviceClient(p, BASE) } };
}

test("posts the four fields in order to Register, then returns to sign-in 3000 ms after the answer, alert or not", async () => {
  const { p, deps } = world();
  p.http.on("Register", json({ status: true, message: "We sent you an email." }));
  await sendSignUp(deps, FORM);
  expect(p.http.last()).toMatchObject({
    address: `${BASE}Register`,
    fields: [["username", "dito88"], ["email", "dito@x.test"], ["password", "secret words"], ["cpassword", "secret words"]],
  });
  expect(p.dialogs.open).toMatchObject({ kind: "alert", title: "Sonaroo", text: SIGN_UP_TEXTS.sent });
  expect(p.dialogs.busy.shown).toBe(false);
  // At 2999 ms nothing has opened, at 3000 the sign-in screen does. Nobody pressed OK in between:
  // the timer starts with the answer and does not depend on the alert, which is still open
  // afterwards.
  p.timers.advance(BACK_TO_SIGN_IN_MS - 1);
  expect(p.nav.opened).toEqual([]);
  p.timers.advance(1);
  expect(p.nav.opened).toEqual(["login"]);
  expect(p.dialogs.open).not.toBeNull();
  expect(p.store.writes).toEqual([]);
});

test("different passwords send nothing and show nothing", async () => {
  const { p, deps } = world();
  await sendSignUp(deps, { ...FORM, cpassword: "secret word" });
  expect(p.http.requests).toEqual([]);
  expect(p.dialogs.all).toEqual([]);
  expect(p.dialogs.busy.times).toBe(0);
});

test("two empty passwords are equal: the form goes and the service's two-line refusal shows as it is", async () => {
  const { p, deps } = world();
  p.http.on("Register", json({ status: false, message: "Please enter a user name.\nA password needs at least 8 characters." }));
  // "" equals "", so the comparison lets the form through. The refusal that comes back sets no
  // timer, hence no screen opens even after the full delay.
  await sendSignUp(deps, { ...FORM, username: "", password: "", cpassword: "" });
  expect(p.http.requests).toHaveLength(1);
  expect(p.dialogs.all).toEqual([
    expect.objectContaining({ kind: "alert", title: "Sonaroo", text: "Please enter a user name.\nA password needs at least 8 characters." }),
  ]);
  p.timers.advance(BACK_TO_SIGN_IN_MS);
  expect(p.nav.opened).toEqual([]);
});

test("a transport failure shows Network Error; a body that is no JSON throws with the busy indicator hidden", async () => {
  const { p, deps } = world();
  p.http.on("Register", fail());
  await sendSignUp(deps, FORM);
  expect(p.dialogs.texts()).toEqual(["Network Error"]);
  // Replaces the failing answer with a body the parser rejects; the error leaves `sendSignUp`, as
  // it has no catch.
  p.http.on("Register", "Bad gateway");
  await expect(sendSignUp(deps, FORM)).rejects.toThrow(SyntaxError);
  expect(p.dialogs.busy.shown).toBe(false);
  expect(p.nav.opened).toEqual([]);
});
