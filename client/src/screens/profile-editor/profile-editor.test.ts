// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { fakePlatform, flush, json, type FakePlatform } from "../../platform/fake/index.ts";
import { mountEdit } from "./profile-editor.ts";
import { colourClass } from "../shared/initials.ts";

/**
 * Ends in a slash because call paths such as `User/get_genre` are appended to it directly.
 */
const BASE = "http://svc/app/api.php/";
const ASSETS = "http://svc/app/assets/";

/**
 * Covers the shapes a stored list can have: filled JSON arrays, an empty one, and a
 * `hangout_place` that is no JSON at all. The markup in `bio` is there to show that the
 * description stays text.
 */
const SEED = {
  login: "true",
  token: "tok",
  username: "Ayu",
  email: "ayu@x.test",
  image: "ayu.png",
  bio: "Hi <b>there</b>",
  music_genre: '["Pop","Rock"]',
  food: '["Sate"]',
  drink: "[]",
  hangout_place: "not a list",
};

let p: FakePlatform;
let root: HTMLElement;

/**
 * Makes a new platform and root and replaces the whole body, so a test may mount again with
 * another seed; `p` and `root` then belong to the newest editor.
 */
function mount(seed: Record<string, string> = SEED) {
  p = fakePlatform(seed);
  root = document.createElement("main");
  document.body.replaceChildren(root);
  mountEdit(p, document, root, { serviceBase: BASE, assetUrl: ASSETS });
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Compares `value` in code, so a genre name needs no escaping inside a selector. The boxes exist
 * only once the genre list has arrived.
 */
const checkbox = (genre: string) =>
  [...document.querySelectorAll<HTMLInputElement>("#musicsProfile input")].find((box) => box.value === genre)!;
/**
 * Setting `checked` from code fires no event, so the `change` that the list reacts to has to be
 * dispatched by hand.
 */
const toggle = (genre: string) => {
  const box = checkbox(genre);
  box.checked = !box.checked;
  box.dispatchEvent(new Event("change"));
};
async function genresArrive(data: unknown) {
  await p.http.respond(json({ status: true, message: "", data }), "get_genre");
}
/**
 * Cancelable like a browser's own submit event, so that the form's `preventDefault` takes effect.
 */
const submit = () => field("form-edit").dispatchEvent(new Event("submit", { cancelable: true }));

beforeEach(() => mount());

describe("the profile editor", () => {
  test("starts filled from the store, the description as text, the hidden lists as compact JSON", () => {
    expect(field("usernameProfile").value).toBe("Ayu");
    expect(field("emailProfile").value).toBe("ayu@x.test");
    expect(field("aboutProfile").value).toBe("Hi <b>there</b>");
    expect(document.querySelector("#aboutProfile b")).toBeNull();
    expect(field("token").value).toBe("tok");
    expect((document.getElementById("imgProfile") as HTMLImageElement).src).toBe(`${ASSETS}ayu.png`);
    // The unreadable `hangout_place` comes out as `[]`, so the broken text is not carried into the
    // form.
    expect({ musics: field("musics").value, foods: field("foods").value, drinks: field("drinks").value, places: field("places").value }).toEqual({
      musics: '["Pop","Rock"]',
      foods: '["Sate"]',
      drinks: "[]",
      places: "[]",
    });
    expect(p.http.last()).toMatchObject({ address: `${BASE}User/get_genre`, fields: [["token", "tok"]] });
    // The genre list loads in the background; a busy indicator here would cover a form that is
    // already usable.
    expect(p.dialogs.busy.times).toBe(0);
  });

  test("the genre list: the stored genres chosen at the start, choices written to musics in the list's order", async () => {
    await genresArrive(["Jazz", "Pop", "Rock"]);
    expect(["Jazz", "Pop", "Rock"].map((genre) => checkbox(genre).checked)).toEqual([false, true, true]);
    // Choices do not touch musics until the member makes one.
    expect(field("musics").value).toBe('["Pop","Rock"]');
    // Pop goes off, Rock goes off and on again, and Jazz goes on last. Jazz still comes first in
    // the result, because the order of the list decides and not the order of the clicks.
    toggle("Pop");
    toggle("Rock");
    toggle("Rock");
    toggle("Jazz");
    expect(field("musics").value).toBe('["Jazz","Rock"]');
  });

  test("a failed genre request leaves the list empty and musics as stored", async () => {
    await p.http.respond({ ok: false, reason: "HTTP 500" }, "get_genre");
    expect(document.querySelectorAll("#musicsProfile input")).toHaveLength(0);
    expect(p.dialogs.all).toEqual([]);
    expect(field("musics").value).toBe('["Pop","Rock"]');
  });

  test("beforeSubmit: typed tags go into their hidden fields and the form is sent with the picture chosen", async () => {
    await genresArrive(["Jazz", "Pop", "Rock"]);
    const foods = field("foodsProfileInput");
    // One Enter splits the text at the comma into two tags, which are added after the stored Sate.
    foods.value = "Nasi goreng, Bakso";
    foods.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    field("drinksProfileInput").value = "Kopi";
    field("drinksProfileInput").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    field("usernameProfile").value = "Ayu P.";

    document.getElementById("img")!.click();
    await flush();
    // The click leaves the picker waiting and the pick settles it, so each of the two steps needs
    // its own flush.
    p.files.pick("me.png");
    await flush();
    expect((document.getElementById("imgProfile") as HTMLImageElement).src).toBe("blob:fake/me.png");
    // Choosing a picture changes the preview alone; the stored name waits for the server's answer.
    expect(p.store.get("image")).toBe("ayu.png");

    submit();
    await flush();
    const sent = p.http.last();
    expect(sent?.method).toBe("SUBMIT");
    expect(sent?.address).toBe(`${BASE}User/update`);
    // The comparison is exact, so it also shows that password fields left empty are not sent.
    expect(sent?.form).toEqual({
      username: "Ayu P.",
      email: "ayu@x.test",
      bio: "Hi <b>there</b>",
      token: "tok",
      musics: '["Pop","Rock"]',
      foods: '["Sate","Nasi goreng","Bakso"]',
      drinks: '["Kopi"]',
      places: "[]",
    });
    expect(sent?.file).toMatchObject({ name: "img", filename: "me.png" });
    expect(field("foods").value).toBe('["Sate","Nasi goreng","Bakso"]');
    expect(p.dialogs.busy.shown).toBe(true);

    // The server names the picture itself, and that name goes into the store instead of the local
    // me.png.
    await p.http.respond(json({ status: true, message: "", twitter_image: "u1-abc.webp" }));
    expect(p.store.get("image")).toBe("u1-abc.webp");
    expect(p.store.get("food")).toBe('["Sate","Nasi goreng","Bakso"]');
    // The form keeps its contents after sending.
    expect(field("usernameProfile").value).toBe("Ayu P.");
  });

  test("a form sent before the genre list arrives carries the stored genres, and no picture part", async () => {
    // No genre reply has come yet, so `musics` still holds the text drawn from the store.
    submit();
    await flush();
    const sent = p.http.to("User/update")[0];
    expect(sent?.form.musics).toBe('["Pop","Rock"]');
    expect(sent?.file).toBeUndefined();
  });

  test("the preview shows the member's initials while there is no picture or it fails to load, and a chosen picture in their place", async () => {
    // Reports what a viewer would see: the initials count only while their element is not hidden,
    // and the colour is read from its class.
    const preview = () => {
      const img = document.getElementById("imgProfile") as HTMLImageElement;
      const initials = document.querySelector<HTMLElement>(".sn-picture .initials:not([hidden])");
      return { initials: initials?.textContent ?? null, colour: initials?.className.match(/initials-\d+/)?.[0], imgShown: !img.hidden };
    };
    mount({ ...SEED, image: "", user_id: "7" });
    expect(preview()).toEqual({ initials: "A", colour: colourClass(7), imgShown: false });
    // The initials follow the name as it is typed, as text.
    field("usernameProfile").value = "<b>Ayu</b> Putri";
    field("usernameProfile").dispatchEvent(new Event("input"));
    // The typed tags are plain characters: the first letter in `<b>Ayu</b>` is b and Putri gives
    // P, hence BP.
    expect(preview()).toMatchObject({ initials: "BP", imgShown: false });
    expect(document.querySelector(".sn-picture b")).toBeNull();

    document.getElementById("img")!.click();
    await flush();
    p.files.pick("me.png");
    await flush();
    expect(preview()).toMatchObject({ initials: null, imgShown: true });

    mount({ ...SEED, user_id: "7" });
    expect(preview()).toMatchObject({ initials: null, imgShown: true });
    // Stands in for a picture that cannot be loaded; the stored link alone gives no sign of
    // failure.
    document.getElementById("imgProfile")!.dispatchEvent(new Event("error"));
    expect(preview()).toEqual({ initials: "A", colour: colourClass(7), imgShown: false });
  });

  test("the back control opens the room screen anew", () => {
    document.getElementById("back")!.click();
    // A step back would be recorded as `back`; `index` shows that the room screen was opened by
    // name.
    expect(p.nav.history).toEqual(["index"]);
  });
});
