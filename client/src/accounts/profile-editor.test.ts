/*
 * Checks the profile editor's logic in two halves: the pure helpers that turn stored texts and
 * service answers into lists, and `sendProfile`, run over a fake platform with a store, dialogs,
 * timers and navigation. The sending tests set up replies by path, then read back the order of
 * requests, store writes, alerts and opened screens. The main rule they hold is that an accepted
 * update is stored before anything is done about the password, so a failed or mismatched password
 * never loses the profile. The timers are moved by hand, so the 3000 ms wait costs no real time.
 */
import { describe, expect, test } from "vitest";
import { fakePlatform, fail, flush, json, memoryStore } from "../platform/fake/index.ts";
import { serviceClient } from "../net/service.ts";
import { BACK_TO_ROOM_MS, EDITOR_TEXTS, genreChoices, listText, sendProfile, storedList, type EditorValues } from "./profile-editor.ts";

const BASE = "http://svc/app/api.php/";

describe("the editor's list fields", () => {
  // Two different ways lead to an empty list: `Sate, Bakso` makes `JSON.parse` throw and is
  // caught, while the object parses well but is not an array. A missing key is read as `[]`. In a
  // mixed list only the items that are not texts are dropped.
  test.each([
    ["a list", '["Sate","Bakso"]', ["Sate", "Bakso"]],
    ["a list with blanks", '[ "Sate" , "Kopi susu" ]', ["Sate", "Kopi susu"]],
    ["an empty list", "[]", []],
    ["a missing key", undefined, []],
    ["text that is no JSON", "Sate, Bakso", []],
    ["a JSON object", '{"a":"b"}', []],
    ["a list with a number", '["Sate", 3]', ["Sate"]],
  ])("a stored key holding %s reads as its texts", (_, stored, expected) => {
    const store = memoryStore(stored === undefined ? {} : { food: stored });
    expect(storedList(store, "food")).toEqual(expected);
  });

  test.each([
    [["Sate", "Bakso"], '["Sate","Bakso"]'],
    [[], "[]"],
    [['Say "hi"', "a,b"], '["Say \\"hi\\"","a,b"]'],
  ])("%j is written as the compact JSON text %s", (values, text) => expect(listText(values)).toBe(text));

  // The chosen genres are filtered out of the offered ones, so they follow the service's order and
  // a stored genre that is not offered disappears: Disco and Pop against Jazz and Pop leaves Pop.
  test.each([
    ["stored Pop and Rock, offered Jazz, Pop and Rock", ["Pop", "Rock"], { status: true, data: ["Jazz", "Pop", "Rock"] }, ["Pop", "Rock"]],
    ["a stored genre the service no longer offers", ["Disco", "Pop"], { status: true, data: ["Jazz", "Pop"] }, ["Pop"]],
    ["a refused answer with a list is still read", ["Pop"], { status: false, data: ["Pop"] }, ["Pop"]],
  ])("genre choices: %s", (_, stored, answer, chosen) => {
    const { genres, chosen: picked } = genreChoices(JSON.stringify(answer), stored);
    expect(genres).toEqual(answer.data);
    expect(picked).toEqual(chosen);
  });

  test.each([
    ["no data", { status: false, message: "Your session has ended." }],
    ["data that is no list", { status: true, data: { genres: [] } }],
  ])("an answer with %s offers no genres", (_, answer) => {
    // Pop is stored, yet nothing is chosen, because a choice must be among the offered genres and
    // there are none.
    expect(genreChoices(JSON.stringify(answer), ["Pop"])).toEqual({ genres: [], chosen: [] });
  });
});

/**
 * The lists are already JSON texts, as the form's hidden fields hold them. The empty `npassword`
 * selects the path without a password change; tests that need another path override it.
 */
const VALUES: EditorValues = {
  username: "Ayu P.",
  email: "ayu@x.test",
  bio: "Coffee",
  token: "tok",
  musics: '["Jazz","Rock"]',
  foods: '["Sate","Bakso"]',
  drinks: "[]",
  places: '["Cafe Nada"]',
  password: "old secret",
  npassword: "",
  cpassword: "",
};

/**
 * The store starts signed in with an old picture, so a test can tell a sign-out from a stay by
 * `login`, and a replaced picture from a kept one by `image`.
 */
function world() {
  const p = fakePlatform({ login: "true", token: "tok", image: "old.webp", location: "Cafe Nada" });
  return { p, deps: { ...p, service: serviceClient(p, BASE) } };
}

/**
 * The empty message means there is no notice to read, and `data` without an email makes the store
 * take the typed address.
 */
const accepted = json({ status: true, message: "", twitter_image: "u3-new.webp", data: {} });
const picture = { file: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" }), filename: "me.jpg" };

describe("sending the profile", () => {
  test("a multipart form to User/update with the fields in order and the picture as img", async () => {
    const { p, deps } = world();
    p.http.on("User/update", accepted);
    await sendProfile(deps, BASE, VALUES, picture);
    const request = p.http.last();
    expect(request).toMatchObject({ method: "SUBMIT", address: `${BASE}User/update` });
    // The passwords are not part of this form, even when filled in; a new one travels in a request
    // of its own.
    expect(request?.fields.map(([name]) => name)).toEqual(["username", "email", "bio", "token", "musics", "foods", "drinks", "places"]);
    expect(request?.file).toEqual({ name: "img", file: picture.file, filename: "me.jpg" });
  });

  test("accepted without a new password: stores the answer's picture and the fields in order, then the room after 3000 ms", async () => {
    const { p, deps } = world();
    p.http.on("User/update", accepted);
    await sendProfile(deps, BASE, VALUES, picture);
    // The form's names and the store's keys differ: `musics` goes to `music_genre`, `places` to
    // `hangout_place`, and `foods` and `drinks` to the singular keys. The picture's name comes
    // from the answer, not from the uploaded file's name.
    expect(p.store.writes).toEqual([
      ["image", "u3-new.webp"],
      ["username", "Ayu P."],
      ["email", "ayu@x.test"],
      ["bio", "Coffee"],
      ["food", '["Sate","Bakso"]'],
      ["music_genre", '["Jazz","Rock"]'],
      ["hangout_place", '["Cafe Nada"]'],
      ["drink", "[]"],
    ]);
    expect(p.dialogs.open).toMatchObject({ kind: "alert", title: "Sonaroo", text: EDITOR_TEXTS.updated });
    expect(p.dialogs.busy.shown).toBe(false);
    // One millisecond short of the wait nothing has opened; the next one opens the room, although
    // nobody dismissed the alert.
    p.timers.advance(BACK_TO_ROOM_MS - 1);
    expect(p.nav.opened).toEqual([]);
    p.timers.advance(1);
    expect(p.nav.opened).toEqual(["index"]);
    expect(p.http.to("change_password")).toEqual([]);
  });

  describe("a new address waiting for its link", () => {
    const NOTICE = "We sent a link to ayu.new@x.test: open it to use that address. Until then your account keeps ayu@x.test.";
    const pending = json({ status: true, message: NOTICE, twitter_image: "u3-new.webp", data: { email: "ayu@x.test" } });
    const typed = { ...VALUES, email: "ayu.new@x.test" };

    test("the store keeps the account's address, and the room opens once the notice is read", async () => {
      const { p, deps } = world();
      p.http.on("User/update", pending);
      await sendProfile(deps, BASE, typed);
      expect(p.store.get("email")).toBe("ayu@x.test");
      expect(p.dialogs.texts()).toEqual([`${EDITOR_TEXTS.updated}\n${NOTICE}`]);
      // Ten times the usual wait passes without a screen change: with a notice no timer is
      // started, and only the alert's button opens the room.
      p.timers.advance(BACK_TO_ROOM_MS * 10);
      expect(p.nav.opened).toEqual([]);
      p.dialogs.press("OK");
      expect(p.nav.opened).toEqual(["index"]);
    });

    test("with a password change: the notice first, then the change and its sign-out", async () => {
      const { p, deps } = world();
      p.http.on("User/update", pending).on("change_password", json({ status: true, message: "Changed." })).on("User/logout", fail());
      // The promise is kept rather than awaited, since it cannot settle until the notice is
      // dismissed; awaiting it here would hang the test. `flush` lets the work run up to that
      // point.
      const sent = sendProfile(deps, BASE, { ...typed, npassword: "new secret", cpassword: "new secret" });
      await flush();
      expect(p.dialogs.texts()).toEqual([NOTICE]);
      expect(p.http.to("change_password")).toEqual([]);
      p.dialogs.press("OK");
      await sent;
      expect(p.http.to("change_password")).toHaveLength(1);
      expect(p.nav.opened).toEqual(["login"]);
    });
  });

  test("refused: the message, nothing stored, the member stays", async () => {
    const { p, deps } = world();
    p.http.on("User/update", json({ status: false, message: "This email address belongs to another account." }));
    // Two equal new passwords are given on purpose: without the early return on a refusal, a
    // password request would follow.
    await sendProfile(deps, BASE, { ...VALUES, npassword: "new secret", cpassword: "new secret" });
    expect(p.dialogs.texts()).toEqual(["This email address belongs to another account."]);
    expect(p.store.writes).toEqual([]);
    expect(p.http.to("change_password")).toEqual([]);
    expect(p.dialogs.busy.shown).toBe(false);
    p.timers.advance(BACK_TO_ROOM_MS);
    expect(p.nav.opened).toEqual([]);
  });

  test.each([
    ["ends the sign-in on the service", json({ status: false, message: "Your session has ended. Please sign in again." })],
    ["goes on when the sign-out request fails", fail()],
  ])("two equal new passwords: the profile is stored, the password changed with the current one, and the sign-out %s", async (_, logoutReply) => {
    const { p, deps } = world();
    p.http.on("User/update", accepted).on("change_password", json({ status: true, message: "Changed." })).on("User/logout", logoutReply);
    await sendProfile(deps, BASE, { ...VALUES, npassword: "new secret", cpassword: "new secret" });
    // The repeated password is compared in the client and not sent; the request carries the
    // current one, the new one and the token.
    expect(p.http.to("change_password")).toMatchObject([
      { fields: [["current_password", "old secret"], ["password", "new secret"], ["token", "tok"]] },
    ]);
    expect(p.http.last()).toMatchObject({ address: `${BASE}User/logout`, fields: [["token", "tok"]] });
    // The sign-out's writes come last, after those of the profile, and they leave the profile's
    // own keys in place, as the picture shows.
    expect(p.store.writes.slice(-3)).toEqual([["login", "false"], ["location", ""], ["token", ""]]);
    expect(p.store.get("image")).toBe("u3-new.webp");
    expect(p.nav.opened).toEqual(["login"]);
    // A successful change shows no alert, not even the service's `Changed.` message.
    expect(p.dialogs.all).toEqual([]);
  });

  // The two short passwords are equal, so the client sends them and leaves the length rule to the
  // service. A lost password request says nothing, unlike a lost profile form, which shows Network
  // Error.
  test.each([
    ["refused", json({ status: false, message: "A password needs at least 8 characters." }), ["A password needs at least 8 characters."]],
    ["lost in transport", fail(), []],
  ])("a password change %s leaves the saved profile and the member in the editor", async (_, reply, texts) => {
    const { p, deps } = world();
    p.http.on("User/update", accepted).on("change_password", reply);
    await sendProfile(deps, BASE, { ...VALUES, npassword: "short", cpassword: "short" });
    expect(p.dialogs.texts()).toEqual(texts);
    expect(p.store.get("login")).toBe("true");
    expect(p.store.get("username")).toBe("Ayu P.");
    expect(p.nav.opened).toEqual([]);
  });

  test("different new passwords: the profile is saved, Password Not Matched, no password request", async () => {
    const { p, deps } = world();
    p.http.on("User/update", accepted);
    await sendProfile(deps, BASE, { ...VALUES, npassword: "new secret", cpassword: "new secrets" });
    expect(p.dialogs.texts()).toEqual([EDITOR_TEXTS.mismatch]);
    expect(p.store.get("username")).toBe("Ayu P.");
    expect(p.http.to("change_password")).toEqual([]);
    // The room's timer belongs to the path without a new password, so after a mismatch the member
    // stays in the editor however long it takes.
    p.timers.advance(BACK_TO_ROOM_MS);
    expect(p.nav.opened).toEqual([]);
  });

  test("a transport failure of the form shows Network Error; a body that is no JSON throws; neither stores", async () => {
    const { p, deps } = world();
    p.http.on("User/update", fail());
    await sendProfile(deps, BASE, VALUES);
    expect(p.dialogs.texts()).toEqual(["Network Error"]);
    // This reply takes the place of the failure for the same path. Reading the envelope throws
    // before the first store write, so the error reaches the caller with nothing half saved.
    p.http.on("User/update", "<html>");
    await expect(sendProfile(deps, BASE, VALUES)).rejects.toThrow(SyntaxError);
    expect(p.dialogs.busy.shown).toBe(false);
    expect(p.store.writes).toEqual([]);
  });
});
