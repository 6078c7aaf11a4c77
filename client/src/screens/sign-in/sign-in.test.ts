// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { fakePlatform, type FakePlatform } from "../../platform/fake/index.ts";
import { mountLogin } from "./sign-in.ts";

let p: FakePlatform;

// Every test gets its own platform and a fresh root as the body's only child. The root is attached
// before mounting because both field and the screen's own input lookup search the document.
beforeEach(() => {
  p = fakePlatform({});
  const root = document.createElement("main");
  document.body.replaceChildren(root);
  mountLogin(p, document, root);
});

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

describe("the sign-in screen", () => {
  // The client checks neither field: the browser's own check of an e-mail field must not stop "Login".
  test.each([
    ["empty fields", "", ""],
    ["an address the browser would call invalid", "not an address", "pw"],
  ])("Login sends %s as typed", (_, email, password) => {
    field("email").value = email;
    field("password").value = password;
    field("Login").click();
    // The field pairs are compared in order, so the e-mail has to come before the password.
    expect(p.http.last()).toMatchObject({ fields: [["email", email], ["password", password]] });
    expect(p.http.last()?.address).toMatch(/login$/);
    // The indicator is still up because this runs in the same turn as the click, before any
    // promise continuation can handle the answer.
    expect(p.dialogs.busy.shown).toBe(true);
  });
});

describe("after the live server ended the sign-in", () => {
  test("the screen says so once", () => {
    const ended = fakePlatform({ session_ended: "true" });
    const root = document.createElement("main");
    mountLogin(ended, document, root);
    expect(ended.dialogs.all).toEqual([
      expect.objectContaining({ kind: "alert", title: "Sonaroo", text: "Your session has ended. Please sign in again." }),
    ]);
    // The second mount shares the first one's store, where the flag is already emptied, so the
    // count stays at 1.
    mountLogin(ended, document, document.createElement("main"));
    expect(ended.dialogs.all).toHaveLength(1);
  });

  test("an ordinary opening says nothing", () => {
    expect(p.dialogs.all).toEqual([]);
  });
});
