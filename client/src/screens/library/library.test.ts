// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { fail, flush, json, type Reply } from "../../platform/fake/index.ts";
import { mountLibraryDetail } from "./library.ts";
import { LIVE, ME, SERVICE, loadPage, platformFor, rowTitles } from "../shared/test-kit.ts";

// Mounted pages live in the one shared document, so each test has to leave its body empty.
afterEach(() => document.body.replaceChildren());

/**
 * The ids are numbers here, while the requests below carry them as text: 31 goes out as "31". The
 * two links differ in host, which lets a test check the source worked out from a link.
 */
const songs = [
  { title: `A "quoted" <i>song</i>`, track_id: 31, link: "https://www.youtube.com/watch?v=q" },
  { title: "Blue Moon", track_id: 32, link: "https://soundcloud.com/b/blue-moon" },
];
const ok = (data: unknown[] = songs) => ({ status: true, message: "", data });

/**
 * Returns with the first song load still pending, unless `liveFails` is set; then the screen has
 * stopped before asking for songs.
 */
function setUp(options: { liveFails?: boolean; name?: string } = {}) {
  loadPage("detail_playlist");
  const platform = platformFor({ playlist_id: "12", playlist_name: options.name ?? "Chill" });
  // Has to come before mounting, because `mountLibraryDetail` opens the live channel while it
  // runs.
  if (options.liveFails) platform.live.failWith(new Error("no socket"));
  const screen = mountLibraryDetail(platform, document, { serviceBase: SERVICE, liveUrl: LIVE });
  const list = document.getElementById("listItem")!;
  const message = document.getElementById("message")!;
  const title = document.getElementById("title")!;
  const nameField = document.getElementById("playlist-name") as HTMLInputElement;
  // Answers the pending song load, by default with both songs. It is needed again after each
  // successful removal or rename, since those load the list anew.
  const items = (answer: Reply = ok()) => platform.http.respond(answer, "getPlaylistUserItem");
  // Looks the control up at each call, as a load replaces all the rows and an element kept from
  // before would be detached.
  const control = (index: number, name: "play-item" | "delete-item") => list.querySelectorAll<HTMLElement>(`.${name}`)[index]!;
  const click = (id: string) => document.getElementById(id)!.click();
  return { platform, screen, list, message, title, nameField, items, control, click };
}

describe("library detail", () => {
  test("shows the stored name in the title and the field, focused, and loads the songs by the id in the address", async () => {
    const { platform, title, nameField, list, items } = setUp();
    expect(title.textContent).toBe("Chill's Playlist");
    expect(nameField.value).toBe("Chill");
    expect(document.activeElement).toBe(nameField);
    // The library id travels in the address, so the token is the only field.
    const request = platform.http.last()!;
    expect(request).toMatchObject({ method: "POST", address: `${SERVICE}User/getPlaylistUserItem/12`, fields: [["token", "tok-7"]] });
    expect(platform.dialogs.busy.shown).toBe(true);
    await items();
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(rowTitles(list)).toEqual([songs[0]!.title, "Blue Moon"]);
    expect(list.querySelector("i")).toBeNull();
    // The guard started at mounting and holds one position watch.
    expect(platform.geo.watches).toHaveLength(1);
  });

  // `draw` has no placeholder for an empty list, unlike the library list screen.
  test("a library without songs shows an empty list and no text", async () => {
    const { list, message, items } = setUp();
    await items(ok([]));
    expect(list.children).toHaveLength(0);
    expect(message.textContent).toBe("");
  });

  test("the play control requests the song with its source, an empty genre and flag 1, and the screen stays", async () => {
    const { platform, items, control } = setUp();
    await items();
    platform.live.connect();
    control(0, "play-item").click();
    expect(platform.dialogs.open).toMatchObject({ kind: "confirm", text: `Add this song to playlist?\n${songs[0]!.title}` });
    platform.dialogs.press("OK");
    platform.dialogs.press("OK");
    // The array allows exactly one request, while `objectContaining` lets it carry further fields.
    // `from` is "youtube" because of the first song's link; the library song itself has no genre,
    // so an empty one is sent.
    expect(platform.live.sent("insertSong")).toEqual([
      expect.objectContaining({ id: "31", title: songs[0]!.title, link: songs[0]!.link, from: "youtube", genre: "", flag: 1, cap: "", userid: ME }),
    ]);
    platform.dialogs.press("OK");
    expect(platform.dialogs.all.at(-1)).toMatchObject({ text: "Wait until it is played." });
    // The screen passes `false` as the last argument of `tracker.request`, and no navigation may
    // follow the request.
    expect(platform.nav.history).toEqual([]);
  });

  test("removing a song asks first, sends the row's own song, and loads the list again", async () => {
    const { platform, items, control, list } = setUp();
    await items();
    control(1, "delete-item").click();
    expect(platform.dialogs.open).toMatchObject({ kind: "confirm", title: "Sonaroo", text: "Are you sure want to delete this song?" });
    platform.dialogs.press("Cancel");
    // The request is made inside the confirm's callback, so Cancel leaves nothing sent.
    expect(platform.http.to("deleteItem")).toHaveLength(0);

    control(1, "delete-item").click();
    platform.dialogs.press("OK");
    // Row 1 is "Blue Moon", so a handler bound to the wrong row would show up here as id 31.
    expect(platform.http.last()!.fields).toEqual([
      ["track_id", "32"],
      ["title", "Blue Moon"],
      ["link", "https://soundcloud.com/b/blue-moon"],
      ["playlist_id", "12"],
      ["token", "tok-7"],
    ]);
    // The removal's success starts a new load; only the answer to that load changes the rows.
    await platform.http.respond(json({ status: true }), "deleteItem");
    await items(ok([songs[0]!]));
    expect(rowTitles(list)).toEqual([songs[0]!.title]);
  });

  // A successful load here never clears the message area, in contrast to the library list, where
  // it does.
  test("a refusal's message stays through later successful loads", async () => {
    const { platform, items, control, message, list } = setUp();
    await items();
    control(0, "delete-item").click();
    platform.dialogs.press("OK");
    await platform.http.respond(json({ status: false, message: "This library was not found." }), "deleteItem");
    expect(message.textContent).toBe("This library was not found.");
    // The refusal ends the removal without a reload, so both rows are still drawn.
    expect(rowTitles(list)).toHaveLength(2);
    control(0, "delete-item").click();
    platform.dialogs.press("OK");
    await platform.http.respond(json({ status: true }), "deleteItem");
    // The empty list shows that this load was drawn, which makes the remaining message below
    // meaningful.
    await items(ok([]));
    expect(list.children).toHaveLength(0);
    expect(message.textContent).toBe("This library was not found.");
  });

  test("renaming sends the field's text, even empty; on success the store and title follow and the songs reload", async () => {
    const { platform, items, nameField, title, click } = setUp();
    await items();
    // The client doesn't check the name, so the empty text goes to the service, which in this test
    // accepts it.
    nameField.value = "";
    click("edit-playlist");
    expect(platform.dialogs.open).toMatchObject({ kind: "confirm", text: "Do you want to change playlist name?" });
    platform.dialogs.press("OK");
    expect(platform.http.last()!.fields).toEqual([["token", "tok-7"], ["playlist_id", "12"], ["name", ""]]);
    await platform.http.respond(json({ status: true }), "updatePlaylist");
    expect(platform.store.get("playlist_name")).toBe("");
    // The title is built from the name read back from the store, so an empty name leaves only the
    // fixed ending.
    expect(title.textContent).toBe("'s Playlist");
    // The reload is left unanswered on purpose: its pending request is the proof that the rename
    // led to `loadItems`.
    expect(platform.http.pending.map((r) => r.address)).toEqual([`${SERVICE}User/getPlaylistUserItem/12`]);
  });

  // The store and title are written only after a successful answer, and a refusal doesn't reset
  // the field, so the typed text can be corrected and sent again.
  test("a refused rename keeps the old name in the store and title, the new text in the field", async () => {
    const { platform, items, nameField, title, message, click } = setUp();
    await items();
    nameField.value = "Party";
    click("edit-playlist");
    platform.dialogs.press("OK");
    await platform.http.respond(json({ status: false, message: "Please enter a library name." }), "updatePlaylist");
    expect(message.textContent).toBe("Please enter a library name.");
    expect(platform.store.get("playlist_name")).toBe("Chill");
    expect(title.textContent).toBe("Chill's Playlist");
    expect(nameField.value).toBe("Party");
    // Nothing is pending, so the refused rename didn't reload the songs.
    expect(platform.http.pending).toEqual([]);
  });

  // Each row gives the answer, the navigation expected after it and the text expected in the
  // message area.
  test.each([
    ["success returns to the previous screen", { status: true }, ["back"], ""],
    ["a refusal shows its message", { status: false, message: "This library was not found." }, [], "This library was not found."],
  ])("deleting the library asks first; %s", async (_, answer, history, text) => {
    const { platform, items, message, click } = setUp();
    await items();
    click("delete-playlist");
    expect(platform.dialogs.open).toMatchObject({ kind: "confirm", text: "Are you sure want to delete this playlist?" });
    platform.dialogs.press("OK");
    expect(platform.http.last()!.fields).toEqual([["token", "tok-7"], ["playlist_id", "12"]]);
    await platform.http.respond(json(answer), "deletePlaylist");
    expect(platform.nav.history).toEqual(history);
    expect(message.textContent).toBe(text);
  });

  // Two endpoints with two kinds of bad answer each make four cases; the loop inside runs both
  // answers for one endpoint.
  test.each([
    ["the load", "getPlaylistUserItem"],
    ["a removal", "deleteItem"],
  ])("a transport failure of %s shows Network Error; an unreadable answer the error alert", async (_, endpoint) => {
    for (const [answer, expected] of [
      [fail(), /^Network Error$/],
      ["<html>", /^Error: .+ in .+ at line \d+$/],
    ] as const) {
      const { platform, items, control } = setUp();
      // A removal needs a row to act on, so the first load is answered properly. In the other case
      // that first load is itself the request that goes wrong.
      if (endpoint === "deleteItem") {
        await items();
        control(0, "delete-item").click();
        platform.dialogs.press("OK");
      }
      await platform.http.respond(answer, endpoint);
      expect(platform.dialogs.busy.shown).toBe(false);
      expect(platform.dialogs.open?.kind).toBe("plainAlert");
      expect(platform.dialogs.open?.text).toMatch(expected);
      // `afterEach` runs only once the whole test is over, so the loop has to empty the page
      // between its own passes.
      document.body.replaceChildren();
    }
  });

  // Mounting returns early when there is no channel. Back and add-songs are wired before that
  // point, rename and delete after it, which decides what still works.
  test("without a live channel it stops after opening it: no songs, dead controls, but back and add-songs work", async () => {
    const { platform, screen, click, list } = setUp({ liveFails: true });
    // Gives work that was put off a chance to run, so the empty request list below isn't just a
    // matter of looking too soon.
    await flush();
    expect(screen.guard).toBeNull();
    expect(platform.http.requests).toEqual([]);
    for (const id of ["edit-playlist", "delete-playlist"]) click(id);
    expect(platform.dialogs.all).toEqual([]);
    expect(list.children).toHaveLength(0);
    expect(platform.geo.watches).toHaveLength(0);
    // These two go last because the checks above expect a screen on which nothing has happened
    // yet.
    click("add-playlist-item");
    click("back-btn");
    expect(platform.nav.history).toEqual(["search_playlist", "back"]);
  });

  test("joins the room and counts the queue for the guard", async () => {
    const { platform, items, control } = setUp();
    await items();
    const channel = platform.live.last()!;
    channel.connect();
    expect(platform.live.sent("jukeboxLocation")).toEqual(["3"]);
    // The queue entry carries the user's own id, `ME`, so it counts as a song this user already
    // has waiting.
    const entry = { playlist_id: 1, user_id: ME, createby: "ana", twitter_image: "", title: "t", link: "l", track_id: 1, caption: "", like: null, dislike: null };
    // The event's payload is JSON text, not an object.
    channel.raise("playlist", JSON.stringify({ status: true, data: [entry] }));
    control(0, "play-item").click();
    // With an empty queue the same tap opens the "Add this song to playlist?" confirm; the user's
    // own waiting song turns it into this refusal.
    expect(platform.dialogs.open?.text).toMatch(/^It's not your turn yet/);
  });
});
