// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { fail, flush, json, type Reply } from "../../platform/fake/index.ts";
import { NOT_YOUR_TURN, TOO_FAR } from "../../room/request-dialog.ts";
import { SEARCH_HINT } from "../../library/live-search.ts";
import { mountSearch } from "./search.ts";
import { LIVE, ME, SERVICE, liveSearchBody, loadPage, platformFor, rowTitles } from "../shared/test-kit.ts";

// The tests share one document, so emptying the body keeps one test's elements out of the next
// one's lookups by id.
afterEach(() => document.body.replaceChildren());

/**
 * The title mixes quotes, a tag and an entity: read as markup, the tag would become a child
 * element and the entity a bare ampersand, so a comparison with the raw text catches both. The two
 * links come from different sources, which gives each row its own icon.
 */
const tricky = { title: `Say "hi" <b>&amp;</b>`, track_id: "5", link: "https://www.youtube.com/watch?v=x", genre: "Pop" };
const plain = { title: "Blue Moon", track_id: "6", link: "https://soundcloud.com/b/blue-moon", genre: "Jazz" };

/**
 * Builds the page first, because mounting looks up its elements, then sets the fake channel's
 * failure and the library answer before mountSearch runs, so both are in place for what the screen
 * opens and requests at its start. The helpers act on the mounted field and list through DOM
 * events, as a guest would.
 */
function setUp(options: { liveFails?: boolean } = {}) {
  loadPage("search");
  const platform = platformFor();
  if (options.liveFails) platform.live.failWith(new Error("no socket"));
  platform.http.on("User/getPlaylist", { status: true, data: [{ playlist_id: 4, playlist_name: "Chill" }] });
  const screen = mountSearch(platform, document, { serviceBase: SERVICE, liveUrl: LIVE });
  const input = document.getElementById("search-input") as HTMLInputElement;
  const list = document.getElementById("searchResult")!;
  const notFound = document.getElementById("not-found")!;
  // Setting a value from script fires no event, so the input event is sent by hand.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const enter = () => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  // Enter sends the search within its own event, so the request is already waiting when respond
  // looks for one whose address holds LiveSearch.
  const commit = async (text: string, answer: Reply) => {
    type(text);
    enter();
    await platform.http.respond(answer, "LiveSearch");
  };
  // Looked up afresh at each call, since a new answer replaces the rows.
  const rows = () => [...list.querySelectorAll<HTMLElement>(".sn-song")];
  return { platform, screen, input, list, notFound, type, enter, commit, rows };
}

describe("search screen", () => {
  test("starts with the hint, an empty list, the popup's libraries and the guard", async () => {
    const { platform, list, notFound, input } = setUp();
    await flush();
    expect(input.placeholder).toBe("Search");
    expect(notFound.hidden).toBe(false);
    expect(notFound.textContent).toBe(SEARCH_HINT);
    expect(list.children).toHaveLength(0);
    // Comparing the whole list of requests also shows that no search goes out before the guest
    // commits one.
    expect(platform.http.requests.map((r) => r.address)).toEqual([`${SERVICE}User/getPlaylist`]);
    expect(platform.live.channels).toHaveLength(1);
    expect(platform.geo.watches).toHaveLength(1);
  });

  test("a committed text sends one LiveSearch with q and loc in the address, then token, loc, q, all percent-encoded", async () => {
    const { platform, type, enter } = setUp();
    type("AC/DC & co?");
    // Typing alone sends nothing; only the commit does.
    expect(platform.http.to("LiveSearch")).toHaveLength(0);
    enter();
    expect(platform.dialogs.busy.shown).toBe(true);
    const request = platform.http.to("LiveSearch")[0]!;
    expect(request.method).toBe("GET");
    // A raw ampersand would end q early and a raw question mark or slash would be ambiguous, so
    // the text becomes AC%2FDC%20%26%20co%3F, with %20 rather than a plus for the space. The exact
    // string also pins the order and the repeated loc and q.
    expect(request.url).toBe(`${SERVICE}LiveSearch?q=AC%2FDC%20%26%20co%3F&loc=3&token=tok-7&loc=3&q=AC%2FDC%20%26%20co%3F`);
    // Enter again without a change, and leaving the field, send nothing more.
    enter();
    document.getElementById("search-input")!.dispatchEvent(new FocusEvent("blur"));
    expect(platform.http.to("LiveSearch")).toHaveLength(1);
  });

  test("an empty field committed after a search sends an empty q", async () => {
    const { platform, commit, type } = setUp();
    await commit("x", liveSearchBody([]));
    type("");
    document.getElementById("search-input")!.dispatchEvent(new FocusEvent("blur"));
    // Index 1 is the second request; the first was the search for x. Clearing the field counts as
    // a change, so leaving it sends q with no value instead of skipping the request.
    expect(platform.http.to("LiveSearch")[1]!.url).toBe(`${SERVICE}LiveSearch?q=&loc=3&token=tok-7&loc=3&q=`);
  });

  test("answers replace the rows in order, titles shown as typed; refusals put errMobile in the area for good", async () => {
    const { platform, commit, list, notFound, rows } = setUp();
    await commit("a", liveSearchBody([tricky, plain]));
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(rowTitles(list)).toEqual([tricky.title, "Blue Moon"]);
    // The b tag in the title would show up here as a child element if the title were drawn as
    // markup.
    expect(rows()[0]!.querySelector(".title")!.children).toHaveLength(0);
    // getAttribute gives the path as written, where the src property would give it resolved
    // against the page's address.
    expect([...list.querySelectorAll<HTMLImageElement>(".sn-source")].map((img) => img.getAttribute("src"))).toEqual([
      "img/youtube.png",
      "img/soundcloud.png",
    ]);
    expect(notFound.hidden).toBe(true);

    await commit("b", JSON.stringify({ status: false, errMobile: "This venue could not be found." }));
    expect(list.hidden).toBe(true);
    expect(notFound.hidden).toBe(false);
    expect(notFound.textContent).toBe("This venue could not be found.");

    // A refusal without errMobile has no text for the area: its message field is not used, and the
    // text of the refusal before it stays.
    await commit("c", JSON.stringify({ status: false, message: "ignored" }));
    expect(notFound.textContent).toBe("This venue could not be found.");

    await commit("d", liveSearchBody([plain]));
    expect(list.hidden).toBe(false);
    expect(notFound.hidden).toBe(true);
    expect(rowTitles(list)).toEqual(["Blue Moon"]);

    // An accepted answer with no songs leaves both the list and the area blank; the hint does not
    // come back.
    await commit("e", liveSearchBody([]));
    expect(list.children).toHaveLength(0);
    expect(notFound.hidden).toBe(true);
    expect(platform.dialogs.all).toEqual([]);
  });

  test("after a refusal, typing brings back no rows of an earlier answer and the refusal's text stays", async () => {
    const { commit, type, list, notFound } = setUp();
    await commit("o", liveSearchBody([tricky, plain]));
    await commit("p", JSON.stringify({ status: false, errMobile: "This venue could not be found." }));
    // Both texts would match the earlier answer, "moo" through Blue Moon and the empty text
    // through both titles, so rows kept from before the refusal would reappear here.
    for (const typed of ["moo", ""]) {
      type(typed);
      expect(list.hidden).toBe(true);
      expect(rowTitles(list)).toEqual([]);
      expect(notFound.hidden).toBe(false);
      expect(notFound.textContent).toBe("This venue could not be found.");
    }
  });

  test("typing narrows the rows shown by title, and with none left the not-found area stands in", async () => {
    const { commit, type, list, notFound } = setUp();
    await commit("o", liveSearchBody([tricky, plain]));
    // The match ignores case and may fall inside the title: "moon" finds Blue Moon and drops the
    // other song. No commit follows, so this works on the rows already received.
    type("moon");
    expect(rowTitles(list)).toEqual(["Blue Moon"]);
    type("zzz");
    expect(notFound.hidden).toBe(false);
    // No refusal has come in this test, so the area still holds the hint from the start.
    expect(notFound.textContent).toBe(SEARCH_HINT);
    expect(list.hidden).toBe(true);
  });

  test.each([
    ["a transport failure shows Network Error", fail(), ["Network Error"]],
    ["an unreadable answer is dropped without a message", "<html>", []],
  ])("%s; the list stays as it was", async (_, answer, texts) => {
    const { platform, commit, list, notFound } = setUp();
    // The first answer gives the list a row to lose; the second, failed one must leave it and
    // still take the busy sign down.
    await commit("a", liveSearchBody([plain]));
    await commit("b", answer);
    expect(platform.dialogs.texts()).toEqual(texts);
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(rowTitles(list)).toEqual(["Blue Moon"]);
    expect(notFound.hidden).toBe(true);
  });

  test("a tap on a row requests the song: confirm, caption, insertSong with the row's own values, then the room screen", async () => {
    const { platform, commit, rows } = setUp();
    await commit("a", liveSearchBody([tricky]));
    // The channel is connected before the tap because the request goes out over it, not over HTTP.
    platform.live.connect();
    rows()[0]!.click();
    expect(platform.dialogs.open).toMatchObject({ kind: "confirm", title: "Sonaroo", text: `Add this song to playlist?\n${tricky.title}` });
    // Each press answers the dialog open at that moment: the first OK accepts the song, the typed
    // text fills the caption, and the second OK sends.
    platform.dialogs.press("OK");
    platform.dialogs.type("so good!");
    platform.dialogs.press("OK");
    // The ids go out as text, and the picture's name and the caption are percent-encoded: "so
    // good!" becomes so%20good!, as the encoding leaves the exclamation mark alone. The request's
    // id differs from run to run, so only its type is checked.
    expect(platform.live.sent("insertSong")).toEqual([
      {
        username: "ana",
        userid: ME,
        id: "5",
        title: tricky.title,
        loc: "3",
        from: "youtube",
        link: tricky.link,
        genre: "Pop",
        img: "me%20pic.png",
        flag: 1,
        cap: "so%20good!",
        // No position fix has come in yet: the server then refuses it as too far.
        latlong: "",
        request_id: expect.any(String),
      },
    ]);
    expect(platform.dialogs.open).toMatchObject({ text: "Wait until it's played." });
    // Sending the request does not leave the screen by itself; the room opens only after the push
    // and the OK below.
    expect(platform.nav.opened).toEqual([]);
    // The server took it: the queue push is its verdict.
    platform.live.raise("playlist", JSON.stringify({ status: true, data: [] }));
    platform.dialogs.press("OK");
    expect(platform.nav.opened).toEqual(["index"]);
    // Requesting a song for the queue must not also add it to a library.
    expect(platform.http.to("User/addItem")).toHaveLength(0);
  });

  test("the guard judges on the room's current state: the queue from the live channel, the distance from the fixes", async () => {
    const { platform, commit, rows } = setUp();
    await commit("a", liveSearchBody([plain]));
    const channel = platform.live.last()!;
    // Only the owner and the entry's id matter to these checks; the other fields just complete the
    // entry.
    const entry = (user_id: string, playlist_id: number) => ({
      playlist_id, user_id, createby: "u", twitter_image: "", title: "t", link: "l", track_id: 1, caption: "", like: null, dislike: null,
    });
    // The guest's entry stands second, behind user 1's, so the tap is refused for its turn.
    channel.raise("playlist", JSON.stringify({ status: true, data: [entry("1", 1), entry(ME, 2)] }));
    rows()[0]!.click();
    expect(platform.dialogs.last()).toMatchObject({ text: NOT_YOUR_TURN });
    platform.dialogs.press("OK");

    // Now the guest's entry leads the queue, which clears the turn check and lets the distance
    // decide. The fix has to come before the tap, since the verdict is read when the row is
    // tapped.
    channel.raise("playlist", JSON.stringify({ status: true, data: [entry(ME, 2), entry("1", 3)] }));
    platform.geo.fix(0.01, 0);
    rows()[0]!.click();
    expect(platform.dialogs.last()).toMatchObject({ text: TOO_FAR });
  });

  test("an add button opens the popup for its song and requests nothing; the popup adds that song", async () => {
    const { platform, commit, list, screen } = setUp();
    // Lets the library list requested at the start arrive, so the popup has a playlist to offer.
    await flush();
    await commit("a", liveSearchBody([tricky, plain]));
    list.querySelectorAll<HTMLElement>(".add-library")[0]!.click();
    expect(screen.popup.isOpen).toBe(true);
    // No dialog and no insertSong show that the button's tap was not also taken as a tap on the
    // row, which would ask to confirm a request.
    expect(platform.dialogs.all).toEqual([]);
    expect(platform.live.sent("insertSong")).toEqual([]);
    document.getElementById("id-library")!.click();
    await platform.http.respond(json({ status: true, message: "Added." }), "User/addItem");
    // The song is that of the first row, whose button was tapped, and the playlist is number 4
    // from setUp's answer, sent as text.
    expect(platform.http.to("User/addItem")[0]!.form).toMatchObject({ track_id: "5", title: tricky.title, link: tricky.link, playlist_id: "4" });
    platform.dialogs.press("OK");
    expect(platform.nav.opened).toEqual(["index"]);
  });

  test("without a live channel the screen says nothing, and searching and the popup work on", async () => {
    const { platform, commit, list, screen } = setUp({ liveFails: true });
    await flush();
    // The room screen asks whether to reload when its channel fails; this one keeps null and
    // carries on, as the empty dialog list at the end confirms.
    expect(screen.tracker.channel).toBeNull();
    await commit("a", liveSearchBody([plain]));
    expect(rowTitles(list)).toEqual(["Blue Moon"]);
    list.querySelector<HTMLElement>(".add-library")!.click();
    expect(screen.popup.isOpen).toBe(true);
    expect(platform.dialogs.all).toEqual([]);
  });

  test("the back control returns to the previous screen", () => {
    const { platform } = setUp();
    document.getElementById("back-btn")!.click();
    // Going back is recorded as a step in the history, not as the opening of a named screen.
    expect(platform.nav.history).toEqual(["back"]);
  });
});
