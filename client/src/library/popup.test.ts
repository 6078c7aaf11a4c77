// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { serviceClient } from "../net/service.ts";
import { fail, fakePlatform, flush, json } from "../platform/fake/index.ts";
import { createLibraryPopup } from "./popup.ts";

/**
 * Ends in a slash because endpoint paths are appended to it directly.
 */
const SERVICE = "http://svc.test/app/api.php/";
/**
 * The token, user name and user id are told apart by value, so the request checks below show which
 * stored entry went into which field.
 */
const STORE = { login: "true", user_id: "7", username: "ana", token: "tok-7", location: "Cafe", location_id: "3" };

// Each popup adds its dialog to the body and the tests find controls by id; one left behind would
// be found in place of the next test's.
afterEach(() => document.body.replaceChildren());

/**
 * Builds the popup on one fake platform, so a test can prepare answers and inspect requests,
 * dialogs and navigation in one place. The libraries are not loaded here: until a test calls
 * `load`, the list holds just the placeholder.
 */
function setUp() {
  const platform = fakePlatform(STORE);
  const reported: unknown[] = [];
  const popup = createLibraryPopup(document, {
    service: serviceClient(platform, SERVICE),
    store: platform.store,
    dialogs: platform.dialogs,
    nav: platform.nav,
    // Collecting the errors lets a test tell an unreadable answer, which is reported, from a
    // transport failure, which shows a dialog.
    report: (error) => reported.push(error),
  });
  // Queries the document on each call, so it shows the list as it stands after a load or a click.
  const choices = () =>
    [...document.querySelectorAll<HTMLInputElement>("#library-id input")].map((input) => ({
      value: input.value,
      label: input.parentElement?.textContent,
      checked: input.checked,
    }));
  const click = (id: string) => document.getElementById(id)!.click();
  return { platform, popup, reported, choices, click };
}

/**
 * Ids start at 10 so that they cannot be mistaken for positions: for "Chill" and "Road" they are
 * 10 and 11. Without names it gives a success with an empty list.
 */
const libraries = (...names: string[]) => ({ status: true, data: names.map((name, i) => ({ playlist_id: i + 10, playlist_name: name })) });
/**
 * The quotes and the tag in the title show that it is sent as plain text, unaltered.
 */
const song = (n: number) => ({ title: `Song "${n}" <i>`, link: `https://soundcloud.com/a/${n}`, track_id: n });

describe("library popup", () => {
  test("closed at start with the heading, the placeholder, its buttons and link", () => {
    const { popup, choices } = setUp();
    expect(popup.isOpen).toBe(false);
    expect(popup.element.querySelector("h2")?.textContent).toBe("Select your Library below");
    expect(choices()).toEqual([{ value: "", label: "Library", checked: true }]);
    expect(document.getElementById("id-library")?.textContent).toBe("Add to Library");
    expect(document.getElementById("tombol-tutup-popup")?.textContent).toBe("Cancel");
    expect(document.getElementById("user-playlist-popup")?.textContent).toBe("Don't have Library? Click here");
  });

  test("getPlaylist fills the list without the busy indicator, the first library chosen", async () => {
    const { platform, popup, choices } = setUp();
    platform.http.on("User/getPlaylist", libraries("Chill", "Chill", "Road"));
    await popup.load();
    const request = platform.http.last()!;
    expect(request).toMatchObject({ method: "GET", address: `${SERVICE}User/getPlaylist`, fields: [["token", "tok-7"]] });
    // The list is filled in the background at screen start, so the load must not have raised the
    // indicator even once.
    expect(platform.dialogs.busy.times).toBe(0);
    // Two libraries named "Chill" stay separate choices, told apart by their ids.
    expect(choices()).toEqual([
      { value: "10", label: " Chill ", checked: true },
      { value: "11", label: " Chill ", checked: false },
      { value: "12", label: " Road ", checked: false },
    ]);
  });

  // Only a readable success touches the list. An empty one removes even the placeholder, while the
  // three failures leave it chosen.
  test.each([
    ["no libraries: the list is left empty", libraries(), [], []],
    ["a refusal: the placeholder stays", { status: false, message: "no" }, [{ value: "", label: "Library", checked: true }], []],
    ["a transport failure: Network Error", fail(), [{ value: "", label: "Library", checked: true }], ["Network Error"]],
    ["an unreadable answer: dropped", "<html>", [{ value: "", label: "Library", checked: true }], []],
  ])("%s", async (_, answer, expected, dialogs) => {
    const { platform, popup, choices } = setUp();
    platform.http.on("User/getPlaylist", answer);
    await popup.load();
    expect(choices()).toEqual(expected);
    expect(platform.dialogs.texts()).toEqual(dialogs);
  });

  test("adds the song of the last opening to the chosen library, shows the message, then opens the room screen", async () => {
    const { platform, popup, click } = setUp();
    platform.http.on("User/getPlaylist", libraries("Chill", "Road"));
    await popup.load();
    popup.openFor(song(1));
    click("tombol-tutup-popup");
    expect(popup.isOpen).toBe(false);
    // This second opening must replace song 1, which was cancelled, so the add below has to carry
    // song 2.
    popup.openFor(song(2));
    expect(popup.isOpen).toBe(true);
    // Position 1 is "Road", id 11, which moves the choice off the library chosen by default.
    document.querySelectorAll<HTMLInputElement>("#library-id input")[1]!.click();

    click("id-library");
    // No answer was prepared for the add, so the request stays pending and the indicator can be
    // seen until the test responds.
    expect(platform.dialogs.busy.shown).toBe(true);
    // A new opening while the add is in flight changes nothing in it.
    popup.openFor(song(3));
    await platform.http.respond(json({ status: true, message: 'Added to "Road".' }), "User/addItem");
    const add = platform.http.to("User/addItem")[0]!;
    expect(add.method).toBe("POST");
    // The fields were read at the tap, before the wait, so track 2 is sent although song 3 has
    // been opened since. Comparing pairs also fixes their order, with the token last.
    expect(add.fields).toEqual([
      ["username", "ana"],
      ["userid", "7"],
      ["track_id", "2"],
      ["title", 'Song "2" <i>'],
      ["link", "https://soundcloud.com/a/2"],
      ["playlist_id", "11"],
      ["token", "tok-7"],
    ]);
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(popup.isOpen).toBe(false);
    expect(platform.dialogs.open).toMatchObject({ kind: "alert", title: "Sonaroo", text: 'Added to "Road".' });
    // The popup is closed already, but navigation waits for OK; leaving sooner would take the
    // message away unread.
    expect(platform.nav.opened).toEqual([]);
    platform.dialogs.press("OK");
    expect(platform.nav.opened).toEqual(["index"]);
  });

  // The add does not look at the answer's status, so any readable answer ends the same way.
  // Nothing was loaded here, so the placeholder's empty value is what goes out as the library.
  test("a refused add shows its message and goes to the room screen as a success does; no library chosen is sent as empty", async () => {
    const { platform, popup, click } = setUp();
    platform.http.on("User/addItem", { status: false, message: "Please choose a library first." });
    popup.openFor(song(1));
    click("id-library");
    // The click handler returns no promise to await, so the pending steps are run out before
    // anything is checked.
    await flush();
    expect(platform.http.last()!.form.playlist_id).toBe("");
    platform.dialogs.press("OK");
    expect(platform.dialogs.all.map((d) => d.text)).toEqual(["Please choose a library first."]);
    expect(platform.nav.opened).toEqual(["index"]);
  });

  // A transport failure ends the add early with no body to read. An unreadable body throws before
  // the popup is closed, and the error goes to `report`. Both therefore leave the popup open and
  // navigate nowhere.
  test.each([
    ["a transport failure shows Network Error", fail(), ["Network Error"], 0],
    ["an unreadable answer is dropped", "oops", [], 1],
  ])("%s and the popup stays open for another try", async (_, answer, texts, reports) => {
    const { platform, popup, reported, click } = setUp();
    platform.http.on("User/addItem", answer);
    popup.openFor(song(1));
    click("id-library");
    await flush();
    expect(platform.dialogs.texts()).toEqual(texts);
    expect(reported).toHaveLength(reports);
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(popup.isOpen).toBe(true);
    expect(platform.nav.opened).toEqual([]);
  });

  test("the link opens the library list", () => {
    const { platform, click } = setUp();
    click("user-playlist-popup");
    expect(platform.nav.opened).toEqual(["user_playlist"]);
  });
});
