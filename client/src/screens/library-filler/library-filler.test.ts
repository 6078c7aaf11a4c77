// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { fail, json } from "../../platform/fake/index.ts";
import { FILLER_HINT, mountLibraryFiller } from "./library-filler.ts";
import { SERVICE, liveSearchBody, loadPage, platformFor, rowTitles } from "../shared/test-kit.ts";

// The tests share one global document, so a page left in it could be found by the next test's
// lookups.
afterEach(() => document.body.replaceChildren());

/**
 * The first title carries quotes and a tag, so the tests can tell text from markup: it has to come
 * back unchanged in the row and in the add request.
 */
const found = [
  { title: `Say "hi" <b>now</b>`, track_id: "5", link: "https://www.youtube.com/watch?v=x", genre: "Pop" },
  { title: "Blue Moon", track_id: "6", link: "https://soundcloud.com/b/blue-moon", genre: "Jazz" },
];

/**
 * Mounts the screen and takes it through one answered search for "blue", so each test starts with
 * the two rows of `found` on the page.
 */
async function setUp() {
  loadPage("search_playlist");
  const platform = platformFor({ playlist_id: "12", playlist_name: "Chill" });
  mountLibraryFiller(platform, document, { serviceBase: SERVICE });
  const input = document.getElementById("search-input") as HTMLInputElement;
  const list = document.getElementById("searchResult")!;
  input.value = "blue";
  input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  // Rows exist only after this answer, so a tap before it would find no `.sn-song` and throw.
  await platform.http.respond(liveSearchBody(found), "LiveSearch");
  // The rows are looked up at each tap, so the index counts what is drawn at that moment.
  const tap = (i: number) => list.querySelectorAll<HTMLElement>(".sn-song")[i]!.click();
  return { platform, list, tap };
}

describe("library filler", () => {
  test("searches like the search screen, with its own hint, no live channel and no position watch", async () => {
    const { platform, list } = await setUp();
    // The address is compared as one string, which also fixes the order of the parameters and the
    // repeated `loc` and `q`.
    expect(platform.http.to("LiveSearch")[0]!.url).toBe(`${SERVICE}LiveSearch?q=blue&loc=3&token=tok-7&loc=3&q=blue`);
    expect(rowTitles(list)).toEqual([found[0]!.title, "Blue Moon"]);
    expect(list.querySelectorAll(".add-library, .play-item")).toHaveLength(0);
    expect(platform.live.channels).toEqual([]);
    expect(platform.geo.watches).toEqual([]);
    // A fresh page is mounted again without a search, so the text read below is what stands there
    // straight after mounting.
    loadPage("search_playlist");
    mountLibraryFiller(platform, document, { serviceBase: SERVICE });
    expect(document.getElementById("not-found")!.textContent).toBe(FILLER_HINT);
  });

  test("a tap adds the row's own song without the requester fields and shows the message; the results stay", async () => {
    const { platform, tap, list } = await setUp();
    tap(0);
    // Nothing is awaited since the tap: the indicator has to be up before the request is answered.
    expect(platform.dialogs.busy.shown).toBe(true);
    const add = await platform.http.respond(json({ status: true, message: 'Added to "Chill".' }), "User/addItem");
    // An exact, ordered comparison, so one extra field, such as a requester's, would fail it. The
    // "12" is the library id that `setUp` put in the store.
    expect(add.fields).toEqual([
      ["track_id", "5"],
      ["title", found[0]!.title],
      ["link", found[0]!.link],
      ["playlist_id", "12"],
      ["token", "tok-7"],
    ]);
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(platform.dialogs.open).toMatchObject({ kind: "alert", title: "Sonaroo", text: 'Added to "Chill".' });
    expect(rowTitles(list)).toHaveLength(2);
    expect(platform.nav.history).toEqual([]);
  });

  // `insertSong` neither blocks a repeated tap nor looks at the answer's status; it shows the
  // message in both cases.
  test("each tap sends its own add, and each answer, refused or not, shows its own message", async () => {
    const { platform, tap } = await setUp();
    // Both taps hit "Blue Moon", leaving two adds pending that are answered one after the other.
    tap(1);
    tap(1);
    await platform.http.respond(json({ status: true, message: "Added." }), "User/addItem");
    await platform.http.respond(json({ status: false, message: "Already there." }), "User/addItem");
    expect(platform.dialogs.texts()).toEqual(["Added.", "Already there."]);
  });

  // The second pattern fixes only the form of the text, ending in a line number, so the wording of
  // the parse error may vary.
  test.each([
    ["a transport failure shows Network Error", fail(), /^Network Error$/],
    ["an unreadable answer shows the error alert", "<html>", /^Error: .+ in .+ at line \d+$/],
  ])("%s", async (_, answer, text) => {
    const { platform, tap, list } = await setUp();
    tap(0);
    await platform.http.respond(answer, "User/addItem");
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(platform.dialogs.open).toMatchObject({ kind: "plainAlert" });
    expect(platform.dialogs.open!.text).toMatch(text);
    expect(rowTitles(list)).toHaveLength(2);
  });

  test("the back control returns to the previous screen", async () => {
    const { platform } = await setUp();
    document.getElementById("back-btn")!.click();
    expect(platform.nav.history).toEqual(["back"]);
  });
});
