// Names that pose as someone else: the reply separator that builds the online list's entries, and
// characters that hide or reorder text, in every way a name gets in.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { REPLY_SEPARATOR } from "../../protocol/live.ts";
import { MIGRATIONS_DIR } from "../src/db/sqlite/migrate.ts";
import { multipart } from "./accounts-harness.ts";
import { addUser, post, testApp } from "./harness.ts";

/**
 * Split at the separator, this one name falls into three fields, the last of them "admin".
 */
const POSING = `Cafe Nada DJ${REPLY_SEPARATOR}1${REPLY_SEPARATOR}admin`;

const BAD_NAMES: ReadonlyArray<readonly [string, string]> = [
  ["the reply separator, posing as the venue's admin", POSING],
  ["a right-to-left override", "evil\u202Enimda"],
  ["a directional isolate", "ana\u2066x\u2069"],
  ["a zero-width space", "an\u200Ba"],
  ["a byte-order mark inside", "an\uFEFFa"],
  ["a line break", "ana\nadmin"],
  ["a C1 control", "ana\u0085"],
];

/**
 * Everything except the name is acceptable, so a refusal can only be about the name.
 */
const signUpForm = (username: string) => ({ username, email: "nia@x.test", password: "a long password", cpassword: "a long password" });

describe("a name that poses or hides", () => {
  test.each(BAD_NAMES)("with %s is refused at sign-up and in the profile editor", async (_, name) => {
    const t = await testApp();
    const signUp = await post(t.app, "Register", signUpForm(name));
    expect(signUp.status).toBe(false);
    // Only the opening words are compared, which leaves the rest of the message free to differ
    // between the kinds of character.
    expect(signUp.message).toMatch(/^A user name may not hold /);

    const user = await addUser(t.deps, { email: "ayu@x.test", username: "Ayu" });
    const form = new FormData();
    // The e-mail address is the user's own and the lists are empty but well formed, so here too
    // the name is the only thing to refuse.
    for (const [field, value] of Object.entries({ username: name, email: "ayu@x.test", bio: "", token: await t.deps.tokens.issue(user.user_id), musics: "[]", foods: "[]", drinks: "[]", places: "[]" })) {
      form.append(field, value);
    }
    const update = await t.app.inject({ method: "POST", url: "/app/api.php/User/update", ...(await multipart(form)) });
    expect(update.json()).toMatchObject({ status: false, message: expect.stringMatching(/^A user name may not hold /) });
    // Read back from storage, because a refusal in the answer alone would not show that the old
    // name was kept.
    expect((await t.deps.repos.users.byId(user.user_id))?.username).toBe("Ayu");
  });

  // The emoji holds a zero-width joiner, which is invisible like the refused zero-width space but
  // needed to draw the picture. The rule therefore cannot simply ban every invisible character.
  test.each([["an emoji sequence with joiners", "👩🏽‍🚀 Ayu"], ["a bullet or a note alone", "Ayu • DJ ♪"], ["another script", "أيو"]])("%s is a name like any other", async (_, name) => {
    const t = await testApp();
    expect((await post(t.app, "Register", signUpForm(name))).status).toBe(true);
  });

  test("a Facebook name is cleaned rather than refused", async () => {
    const t = await testApp({ settings: { devFacebook: true } });
    const login = await post(t.app, "dev-facebook/login", { email: "fb@x.test", name: `\u202E${POSING}` });
    const { accessToken } = login.data as { accessToken: string };
    const signedIn = await post(t.app, "User/SosmedLogin", { email: "fb@x.test", name: POSING, image: "", access_token: accessToken });
    expect(signedIn.status).toBe(true);
    // Each separator has become a space, so the parts stay readable but no longer split into
    // fields.
    expect((signedIn.data as { username: string }).username).toBe("Cafe Nada DJ 1 admin");
  });

  test("names stored before the rule are cleaned by the migration", async () => {
    const t = await testApp();
    // `addUser` stores the name as given, without the sign-up's check, and so can create the kind
    // of rows the migration has to deal with.
    const poser = await addUser(t.deps, { email: "poser@x.test", username: POSING });
    const hidden = await addUser(t.deps, { email: "hidden@x.test", username: "\u200B\u202E" });
    const venue = await addUser(t.deps, { email: "venue@x.test", username: "Bar", role: "admin", location: `Bar\u202E${REPLY_SEPARATOR}x`, latlong: "1#1" });
    const fine = await addUser(t.deps, { email: "fine@x.test", username: "👩🏽‍🚀 Ayu" });
    // The SQL is run by hand after the rows are in place, since it can only clean what it finds.
    t.deps.db.exec(readFileSync(join(MIGRATIONS_DIR, "015_clean_names.sql"), "utf8"));
    const read = async (id: number) => {
      const user = await t.deps.repos.users.byId(id);
      return [user?.username, user?.location];
    };
    expect(await read(poser.user_id)).toEqual(["Cafe Nada DJ 1 admin", null]);
    // Nothing visible is left of this name once it is cleaned, so the migration puts "member" in
    // place of an empty one.
    expect(await read(hidden.user_id)).toEqual(["member", null]);
    // The location is cleaned as well: the override disappears and the separator turns into a
    // space.
    expect(await read(venue.user_id)).toEqual(["Bar", "Bar x"]);
    expect(await read(fine.user_id)).toEqual(["👩🏽‍🚀 Ayu", null]);
  });
});
