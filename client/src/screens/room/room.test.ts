// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { Id, QueueEntry } from "../../../../protocol/live.ts";
import { REPLY_SEPARATOR } from "../../../../protocol/live.ts";
import { fakePlatform, flush, json, type FakePlatform } from "../../platform/fake/index.ts";
import { decodeBase64, encodeBase64 } from "../../room/chat-text.ts";
import { NOT_YOUR_TURN } from "../../room/request-dialog.ts";
import { RESEND_MS } from "../../room/channel-watch.ts";
import { VERDICT_WAIT_MS } from "../../room/notices.ts";
import { colourClass } from "../shared/initials.ts";
import { fakeLive } from "../../platform/fake/live.ts";
import { openRoomEarly } from "./early-channel.ts";
import { AFTER_QUEUE_MS, CONNECT_FAILED, mountRoom, type RoomSettings } from "./room.ts";

/**
 * The page's real markup is read once, when the module loads. The tests therefore run against the
 * ids and nesting of that page, and an id the tests look up but the page has lost makes `$` throw.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, "../../../pages/index.html"), "utf8");
/**
 * The signed-in user's id is text, while `entry(7)` carries the number 7. The tests on own songs
 * hold only if the room treats the two as the same user.
 */
const ME = "7";
/**
 * The slash at the end belongs to the value: a stored picture name `ana.png` is expected to become
 * this text followed directly by `ana.png`.
 */
const ASSETS = "https://assets.test/pics/";
const SETTINGS: RoomSettings = {
  liveUrl: "http://live.test",
  assetUrl: ASSETS,
  imageApi: "http://service.test/GenerateImage",
  shareLink: "https://sonaroo.test/",
  howtoLink: "https://video.test/howto",
  // A fixed 0 makes whatever is picked by chance the same on every run. The sharing test at the
  // end matches one exact sentence and would be unsteady with real random numbers.
  random: () => 0,
  serviceBase: "http://service.test/",
};
/**
 * The store of a guest who is signed in and has chosen a venue. The angle brackets in the venue's
 * name show up in the checks if it is ever parsed as markup. `location_id` is the "3" that comes
 * back as `loc` in what the screen sends. Tests that need another guest spread this object and
 * change one value.
 */
const STORE = {
  login: "true",
  user_id: ME,
  username: "ana",
  email: "ana@example.com",
  image: "ana.png",
  token: "tok",
  location: "Cafe <Nada>",
  location_id: "3",
  latlong: "0#0",
};

/** A window whose local store holds `values`, for the channel the page opens early. */
const windowWith = (values: Record<string, string>) => ({ localStorage: { getItem: (key: string) => values[key] ?? null } }) as unknown as Window;

/**
 * Swaps the whole body for a fresh copy, so elements changed by one test, and the listeners on
 * them, do not reach the next. Listeners put on `document` itself outlive the swap.
 */
function loadPage(): void {
  const parsed = new DOMParser().parseFromString(PAGE, "text/html");
  document.body.replaceWith(document.importNode(parsed.body, true));
}

/**
 * A missing id throws with its name, so a test fails at the lookup rather than later on a null.
 * The type argument is a plain cast: asking for an `HTMLImageElement` does not check that the
 * element is one.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is missing`);
  return found as T;
};
/**
 * Runs of white space become one space, so an expected text does not depend on how the page's
 * markup is indented or broken into lines.
 */
const text = (id: string) => $(id).textContent?.replace(/\s+/g, " ").trim() ?? "";
/**
 * Looks at the element's own `hidden` and nothing else. An element inside a hidden tab, or one
 * hidden by the stylesheet, still counts as visible here.
 */
const visible = (id: string) => !$(id).hidden;
/**
 * Reads the attribute as written, such as `img/user.png`. The `src` property would give the
 * address resolved against the document instead.
 */
const iconOf = (tab: string) => $<HTMLImageElement>(`btn-${tab}`).getAttribute("src");
const click = (id: string) => $(id).click();

/**
 * Builds a queue entry whose id follows from the user: user 7 gets `playlist_id` 107. Two entries
 * of one user in a queue therefore need a `playlist_id` in `over`, as with 55 or 200 below, or
 * they would share an id. There are no times by default, so a test on the time left has to add
 * them.
 */
function entry(userId: Id, over: Partial<QueueEntry> = {}): QueueEntry {
  return {
    playlist_id: 100 + Number(userId),
    user_id: userId,
    createby: `user${userId}`,
    twitter_image: `u${userId}.png`,
    title: `Song of ${userId}`,
    link: "https://www.youtube.com/watch?v=1",
    track_id: 9,
    caption: "",
    like: null,
    dislike: null,
    ...over,
  };
}

/**
 * Replaced by each `mount()`. Helpers that read this variable act on the latest platform, even
 * when they came from an earlier mount.
 */
let platform: FakePlatform;

/**
 * The order matters: the page must be in the document and the `getPlaylist` answer registered
 * before `mountRoom` runs, and the channel connects after it, so that the screen's handlers are
 * there to hear it. A test that must prepare the platform before the screen starts, such as one
 * with a failing channel, repeats these steps by hand instead.
 */
function mount(store: Record<string, string> = STORE) {
  loadPage();
  platform = fakePlatform(store);
  platform.http.on("getPlaylist", json({ status: true, data: [{ playlist_id: 1, playlist_name: "Mine" }] }));
  const screen = mountRoom(platform, document, SETTINGS);
  const channel = platform.live.last();
  channel?.connect();
  return {
    screen,
    channel: channel!,
    // Turns the value into JSON text, which is the form the handlers get. A test of unreadable
    // data has to call the channel's own `raise` with raw text. It stays bound to this mount's
    // channel, so after a second mount the earlier helper still speaks to the earlier screen.
    raise: (event: string, value: unknown) => channel!.raise(event, JSON.stringify(value)),
    /** What waits for the queue's first drawing comes without one once AFTER_QUEUE_MS has passed. */
    afterQueue: () => platform.timers.advance(AFTER_QUEUE_MS),
  };
}

beforeEach(() => {
  document.body.dataset.tooFar = "";
  delete document.body.dataset.tooFar;
});

describe("start-up", () => {
  test("venue, user panel, hidden card, the Playlist tab, the badge hidden, the join, the libraries and the guard", async () => {
    const { screen, afterQueue } = mount();
    expect(text("location-name")).toBe("Cafe <Nada>");
    expect([text("currentUser-username"), text("currentUser-email")]).toEqual(["ana", "ana@example.com"]);
    expect($<HTMLImageElement>("currentUser-image").getAttribute("src")).toBe(`${ASSETS}ana.png`);
    // The loader is still showing because no queue has been pushed; connecting alone does not take
    // it away.
    expect([visible("currentSong"), visible("loader"), visible("messageCount")]).toEqual([false, true, false]);
    expect([text("page-title"), visible("fab"), visible("chat-bar")]).toEqual(["Playlist", true, false]);
    expect(["index", "chat", "recents", "topusers", "whoslogin"].map(iconOf)).toEqual([
      "img/jukebox_icon_playing_white.png",
      "img/jukebox_icon_chat_gray.png",
      "img/jukebox_icon_recent_gray.png",
      "img/jukebox_icon_chart_gray.png",
      "img/jukebox_icon_login_gray.png",
    ]);
    expect($("home-btn").getAttribute("aria-selected")).toBe("true");
    expect(platform.live.last()?.options).toEqual({ token: "tok" });
    expect(platform.live.emitted.map((e) => e.event)).toEqual(["jukeboxLocation", "getChatFileWeb", "adduser", "getRecentSong"]);
    // `mount()` has connected once already, so this second connect stands for a reconnection. Four
    // more events go out on top of the first four, which makes the 8 expected next: after a lost
    // connection the room has to be joined again.
    platform.live.last()!.connect();
    expect(platform.live.emitted).toHaveLength(8);
    // No queue is pushed in this test, so the library request would wait on. Letting the wait run
    // out releases it, and `popup` must settle before the requests are counted.
    afterQueue();
    await screen.popup;
    expect(platform.http.to("getPlaylist")).toHaveLength(1);
    await screen.guard;
    expect(platform.geo.watches.map((w) => w.options)).toEqual([{ timeoutMs: 30000 }]);
  });

  test("a channel opened early is taken over: what came before the handlers is drawn in order, the join goes once", () => {
    // This fake is separate from the one inside `fakePlatform`. A channel that the screen opened
    // by itself would show up in `platform.live.channels`, which is how the test tells taking over
    // from opening anew.
    const live = fakeLive();
    const early = openRoomEarly(windowWith(STORE), live, SETTINGS.liveUrl)!;
    const channel = live.last()!;
    channel.connect();
    const raise = (event: string, value: unknown) => channel.raise(event, JSON.stringify(value));
    // The order of this list is the rank: user 2 is first, user 9 second and user 1 third. The
    // next push puts user 1 on the card and user 2 in the first row, hence `thirdRank` and
    // `firstRank` below.
    raise("mostRequest", [2, 9, 1].map((id) => ({ user_id: id, username: `u${id}`, twitter_image: "", counter: 3 })));
    raise("playlist", { status: true, data: [entry(1), entry(2)] });
    loadPage();
    platform = fakePlatform(STORE);
    mountRoom(platform, document, SETTINGS, early);
    expect(platform.live.channels).toHaveLength(0);
    // The ranking came first, so the first draw has its marks.
    expect($("currentSong-img").className).toContain("thirdRank");
    expect(document.querySelector("#antrian img.room-avatar")?.className).toContain("firstRank");
    channel.connect();
    // One join belongs to the first connection and one to the connect just above. A screen that
    // sent its own join on taking the channel over would add another "3" to the list.
    expect(live.sent("jukeboxLocation")).toEqual(["3", "3"]);
  });

  test("a channel opened early for another sign-in is closed, and the screen opens its own", () => {
    const live = fakeLive();
    // Only the token differs from the store that the screen is mounted with, so the token alone is
    // enough to make the early channel unusable.
    const early = openRoomEarly(windowWith({ ...STORE, token: "old" }), live, SETTINGS.liveUrl)!;
    loadPage();
    platform = fakePlatform(STORE);
    mountRoom(platform, document, SETTINGS, early);
    // Both halves matter: the old channel must not stay open beside the new one, and the new one
    // must carry the current token.
    expect([live.last()!.closed, platform.live.last()?.options]).toEqual([true, { token: "tok" }]);
  });

  test("the other tabs' lists, the chat's code and the library list wait until the queue's first drawing is painted", async () => {
    const { screen, raise } = mount();
    const ranking = (ids: number[]) => ids.map((id) => ({ user_id: id, username: `u${id}`, twitter_image: "", counter: 3 }));
    // Two rankings arrive while drawing is held back. User 9 is only in the first, so a row for
    // that user would show that the outdated list had been drawn too.
    raise("mostRequest", ranking([9]));
    raise("mostRequest", ranking([2, 1]));
    raise("recentSong", [{ title: "Recent one", track_id: 1, link: "https://www.youtube.com/watch?v=1" }]);
    raise("getAllMessage", ["flagFirstTime"]);
    // Lets pending promises finish before the zeros are checked. Without it the lists could be
    // empty merely because their code had not had its turn yet.
    await flush();
    expect([$("topusers").children.length, $("recentSongs").children.length, platform.http.to("getPlaylist").length]).toEqual([0, 0, 0]);
    raise("playlist", { status: true, data: [entry(1), entry(2)] });
    // Still empty straight after the push: the queue's arrival does not release the other lists,
    // the painting of its frame does. With fake timers that moment comes when the test advances
    // them, even by 0.
    expect($("topusers").children).toHaveLength(0);
    // The queue's frame is painted.
    platform.timers.advance(0);
    // Only the latest ranking is drawn; the queue already had its marks.
    await vi.waitFor(() => expect([...$("topusers").querySelectorAll(".row-name")].map((name) => name.textContent)).toEqual(["u2", "u1"]));
    expect(document.querySelector("#antrian img.room-avatar")?.className).toContain("firstRank");
    expect($("recentSongs").children).toHaveLength(1);
    await screen.popup;
    await screen.chat;
    expect(platform.http.to("getPlaylist")).toHaveLength(1);
  });

  test("a tab change before the queue came draws the other tabs' lists at once", async () => {
    const { raise } = mount();
    raise("whosLogin", [`ana${REPLY_SEPARATOR}1`]);
    await flush();
    // No queue has come and no timer is advanced in this test, so the tab change below is the one
    // thing that can release the roster.
    expect($("loginFriends").children).toHaveLength(0);
    click("tab-control-whoslogin");
    await vi.waitFor(() => expect($("loginFriends").children).toHaveLength(1));
  });

  test("a picture that is a full link is used as it stands", () => {
    mount({ ...STORE, image: "https://pics.test/me.jpg" });
    expect($<HTMLImageElement>("currentUser-image").getAttribute("src")).toBe("https://pics.test/me.jpg");
  });

  test.each([
    ["OK", "reload"],
    ["Cancel", "exit"],
  ])("a live channel that cannot be set up asks to reload; %s", async (answer, navigation) => {
    loadPage();
    platform = fakePlatform(STORE);
    // The failure has to be set before `mountRoom`, which opens the channel while it starts. This
    // is why the test does not use `mount()`.
    platform.live.failWith(new Error("no socket.io"));
    const screen = mountRoom(platform, document, SETTINGS);
    // No queue comes without a channel: what waits for it comes all the same.
    platform.timers.advance(AFTER_QUEUE_MS);
    await screen.popup;
    expect(platform.dialogs.open).toMatchObject({ kind: "confirm", title: "Sonaroo", text: CONNECT_FAILED });
    // The start-up went on without waiting for the answer: the libraries were requested.
    expect(platform.http.to("getPlaylist")).toHaveLength(1);
    // The dialog's two answers lead to different ends: OK loads the page again, Cancel leaves the
    // app.
    platform.dialogs.press(answer);
    expect(platform.nav.last()).toBe(navigation);
  });
});

describe("tabs", () => {
  test("title, white icon, floating button and message bar follow the shown tab", () => {
    mount();
    // The floating button and the message bar are checked together because they trade places: the
    // chat tab has the bar and no button, the Playlist tab the button and no bar, and the Top
    // Users tab has no bar either.
    click("tab-control-chat");
    expect([text("page-title"), visible("fab"), visible("chat-bar"), visible("tab-chat"), visible("tab-index")]).toEqual([
      "Chat Lounge",
      false,
      true,
      true,
      false,
    ]);
    click("tab-control-topusers");
    expect([text("page-title"), visible("chat-bar"), iconOf("topusers"), iconOf("chat")]).toEqual([
      "Top Users",
      false,
      "img/jukebox_icon_chart_white.png",
      "img/jukebox_icon_chat_gray.png",
    ]);
    click("home-btn");
    expect([text("page-title"), visible("fab")]).toEqual(["Playlist", true]);
  });
});

describe("menu", () => {
  // The third column is what the store must hold after the tap. An empty object matches any store,
  // so those rows check the page alone. Two rows open the same `choose` page but differ in the
  // store: `location-btn` hands the present venue on, while `choose` empties it.
  test.each([
    ["search-btn", "search", {}],
    ["playlist-btn", "user_playlist", {}],
    ["user-playlist", "user_playlist", {}],
    ["edit-profile", "edit", {}],
    ["location-btn", "choose", { location: "Cafe <Nada>", location_id: "3" }],
    ["choose", "choose", { location: "", location_id: "" }],
    ["about", "about", {}],
    ["privacy", "privacy", {}],
    ["fab", "search", {}],
  ])("%s opens %s", (id, page, stored) => {
    mount();
    click(id);
    expect(platform.nav.opened).toEqual([page]);
    expect(platform.store.entries()).toMatchObject(stored);
  });

  test.each([
    ["answered", json({ status: true, message: "" })],
    ["lost", { ok: false as const, reason: "offline" }],
  ])("logout ends the token on the service, then signs out whether the answer is %s", async (_, reply) => {
    mount();
    // Registered after `mount()`, because each mount makes a new platform and an answer set
    // earlier would belong to the old one.
    platform.http.on("User/logout", reply);
    click("logout");
    await vi.waitFor(() => expect(platform.nav.opened).toEqual(["login"]));
    // The request must still carry the token, although the store's token is empty by the end. The
    // token therefore has to be read before the store is cleared.
    expect(platform.http.to("User/logout")).toMatchObject([{ address: "http://service.test/User/logout", fields: [["token", STORE.token]] }]);
    expect(platform.store.entries()).toMatchObject({ login: "false", location: "", token: "" });
  });

  test("the how-to video opens in the in-app browser", () => {
    mount();
    click("howto");
    expect(platform.browser.opened).toEqual(["https://video.test/howto"]);
    // The room's page stays where it is: the video must not count as a move to another screen.
    expect(platform.nav.opened).toEqual([]);
  });
});

describe("queue board", () => {
  test("a push draws the card and the rows as text, with the controls of the user's own songs", () => {
    const { raise } = mount();
    const title = `<img src=x onerror="alert(1)">`;
    // The first entry of a push goes to the card and the rest become rows. An empty `like` counts
    // as 0, and `#7` in `dislike` as one vote. As 7 is the signed-in user, the skip button is also
    // marked as already used.
    raise("playlist", { status: true, data: [entry(1, { title, caption: "<b>cap</b>", like: "", dislike: "#7" }), entry(7), entry(2)] });
    expect([visible("currentSong"), visible("screenshot"), visible("no-song"), visible("loader")]).toEqual([true, true, false, false]);
    expect(text("currentSong-title")).toBe(title);
    expect(text("currentSong-caption")).toBe("<b>cap</b>");
    // Looks for the elements that would exist if the texts had been parsed: an image with a
    // handler from the title, or a `b` inside another `b` from the caption.
    expect(document.querySelector("#currentSong img[onerror], #currentSong b b")).toBeNull();
    expect([text("currentSong-like"), text("currentSong-dislike")]).toEqual(["0 Like", "1 Skip"]);
    expect($("currentSong-dislike").classList.contains("np-marked")).toBe(true);
    expect(visible("currentSong-delete")).toBe(false);
    const rows = [...$("antrian").querySelectorAll("li")];
    expect(rows.map((row) => row.querySelector(".row-title")?.textContent)).toEqual(["Song of 7", "Song of 2"]);
    // `fillRow` makes the delete button only when a view has both a delete mark and a delete icon,
    // so the row of user 2 has none and gives null. A `dataset` value is text, which is why "107"
    // is expected rather than the number.
    expect(rows.map((row) => row.querySelector<HTMLElement>(".row-delete")?.dataset.playlistId ?? null)).toEqual(["107", null]);
    // Own song waiting and last is someone else's: one more request is allowed.
    expect(platform.dialogs.all).toHaveLength(0);
  });

  test("rank marks come from the ranking list as it stood at the push", () => {
    const { raise } = mount();
    raise("playlist", { status: true, data: [entry(1), entry(2)] });
    expect(document.querySelector("#currentSong-username img")).toBeNull();
    raise("mostRequest", [2, 9, 1].map((id) => ({ user_id: id, username: `u${id}`, twitter_image: "", counter: 3 })));
    // The ranking alone redraws nothing on the card. It is kept, and takes effect with the next
    // push.
    expect(document.querySelector("#currentSong-username img")).toBeNull();
    // The same entries are pushed again, yet the row must change. `sameRow` compares `rankFrame`
    // and `medal` as well as the texts, so new marks are enough for a repaint; leaving either out
    // of that comparison would keep an old mark on the screen.
    raise("playlist", { status: true, data: [entry(1), entry(2)] });
    expect($("currentSong-img").className).toContain("thirdRank");
    expect(document.querySelector("#currentSong-username img")?.getAttribute("src")).toBe("img/bronze.png");
    expect(document.querySelector("#antrian img.room-avatar")?.className).toContain("firstRank");
    // The medal stands before the name as an image, and an `alt` is not part of `textContent`, so
    // the name reads the same with or without it.
    expect(text("currentSong-username")).toBe("user1");
  });

  test("the live region speaks when another entry comes on air, not at every push, and keeps texts as text", () => {
    const { raise } = mount();
    const region = $("now-playing-live");
    expect([region.getAttribute("aria-live"), region.closest("[hidden]"), region.textContent]).toEqual(["polite", null, ""]);
    // Comparing texts would miss a rewrite with the same words, which a screen reader may speak
    // again. The observer notices the write itself. Its callback does nothing, because the test
    // takes the records out by hand.
    const writes = new MutationObserver(() => undefined);
    writes.observe(region, { childList: true, characterData: true, subtree: true });
    raise("playlist", { status: true, data: [entry(1, { title: "<b>Loud</b>" }), entry(2)] });
    expect(region.textContent).toBe("Now playing: <b>Loud</b>, requested by user1");
    expect(region.querySelector("b")).toBeNull();
    // Throws away the records of the first announcement, so that the next check sees the two later
    // pushes alone. The test runs without a pause, so the records are still waiting here and have
    // not gone to the callback.
    writes.takeRecords();
    // One push changes the votes and the next shortens the queue, but entry 101 stays on air
    // through both, so neither may write to the region.
    raise("playlist", { status: true, data: [entry(1, { title: "<b>Loud</b>", like: "#7" }), entry(2)] });
    raise("playlist", { status: true, data: [entry(1, { title: "<b>Loud</b>", like: "#7" })] });
    expect(writes.takeRecords()).toHaveLength(0);
    raise("playlist", { status: true, data: [entry(2)] });
    expect(region.textContent).toBe("Now playing: Song of 2, requested by user2");
    raise("playlist", { status: true, data: [] });
    expect(region.textContent).toBe("Nothing is playing right now.");
    writes.disconnect();
  });

  test("like once per song; the skip tap after it does nothing until a push frees the buttons", () => {
    const { raise } = mount();
    raise("playlist", { status: true, data: [entry(1)] });
    click("currentSong-like");
    click("currentSong-dislike");
    expect(platform.live.sent("likedislike")).toEqual([{ playlist_id: 101, userid: ME, option: "like", loc: "3" }]);
    // The vote in this push is user 5's, so the guest's own skip is still open. The push is what
    // unlocks the buttons: the same tap was dropped just before and is sent now.
    raise("playlist", { status: true, data: [entry(1, { like: "#5" })] });
    click("currentSong-dislike");
    expect(platform.live.sent("likedislike")).toHaveLength(2);
  });

  test("deleting an own song asks first; OK sends it and frees the turn at once", () => {
    const { screen, raise } = mount();
    // The guest's song 107 is on air and another, 55, waits last. The row of user 2 has no delete
    // button, so the first `.row-delete` in the list is the one for 55.
    raise("playlist", { status: true, data: [entry(7), entry(2), entry(7, { playlist_id: 55 })] });
    expect(visible("currentSong-delete")).toBe(true);
    $("antrian").querySelector<HTMLElement>(".row-delete")!.click();
    expect(platform.dialogs.open).toMatchObject({ kind: "confirm", text: "Delete Your Song?", title: "Sonaroo" });
    platform.dialogs.press("Cancel");
    expect(platform.live.sent("deleteMySong")).toEqual([]);
    // The card's button sends the entry's id as it came; a tapped row's mark sends it as text.
    click("currentSong-delete");
    platform.dialogs.press("OK");
    $("antrian").querySelector<HTMLElement>(".row-delete")!.click();
    platform.dialogs.press("OK");
    expect(platform.live.sent("deleteMySong")).toEqual([
      { playlist_id: 107, loc: "3" },
      { playlist_id: "55", loc: "3" },
    ]);
    // No push follows the two confirmations, so `lastId` has to be reset by the confirmation
    // itself and not by a new queue.
    expect(screen.state.get()).toMatchObject({ lastId: 0, countRequest: 2 });
  });

  test("source and pictures: the in-app browser and the profile hand-over", () => {
    const { raise } = mount();
    raise("playlist", { status: true, data: [entry(1, { link: "https://soundcloud.com/a/b" }), entry(2)] });
    expect($("currentSong-source").querySelector("img")?.getAttribute("src")).toBe("img/soundcloud.png");
    click("currentSong-source");
    expect(platform.browser.opened).toEqual(["https://soundcloud.com/a/b"]);
    // The first entry is on the card, so the first row is user 2. The row's listener reads the
    // profile from its current view at the tap, which lets a row be reused for changed data
    // without wiring the button again.
    $("antrian").querySelector<HTMLElement>(".row-picture")!.click();
    expect(platform.store.entries()).toMatchObject({ profile_user_id: "2", profile_username: "user2" });
    click("currentSong-img-btn");
    expect(platform.store.entries()).toMatchObject({ profile_user_id: "1", profile_username: "user1" });
    // Both taps must have stored their profile by the time the page opens, as the next screen is
    // handed the user through the store. The ids are kept there as text.
    expect(platform.nav.opened).toEqual(["profile", "profile"]);
  });

  test("an empty queue swaps in the notice and keeps the last song's values; a refused push changes nothing", () => {
    const { screen, raise } = mount();
    raise("playlist", { status: true, data: [entry(1, { caption: "yay" })] });
    // Set by hand so that the next check means something: the empty queue has to bring `tooFar`
    // back to false, and a flag that was never true could not show that.
    screen.state.set({ ...screen.state.get(), tooFar: true });
    raise("playlist", { status: true, data: [] });
    expect([visible("currentSong"), visible("screenshot"), visible("no-song")]).toEqual([true, false, true]);
    expect(screen.state.get()).toMatchObject({ countRequest: 0, lastId: 0, tooFar: false, currentCaption: "yay" });
    // This push carries a song, which would bring the card back if its `status` were overlooked.
    // The notice must stay.
    raise("playlist", { status: false, data: [entry(1)] });
    expect(visible("no-song")).toBe(true);
    // Goes past the helper, which would have made valid JSON of it. Unreadable text has to be
    // dropped without an exception and without touching the screen.
    platform.live.last()!.raise("playlist", "not json");
    expect(visible("no-song")).toBe(true);
  });
});

describe("time left and the guest's places", () => {
  // One item per row, in the list's order, with null for a row without a note. The expected arrays
  // thus also show that other guests' rows stay bare.
  const notes = () => [...$("antrian").querySelectorAll("li")].map((row) => row.querySelector(".row-note")?.textContent ?? null);
  // 200 seconds long with 15 played leaves 185, which is the "3:05 left" that several tests start
  // from.
  const onAir = (over: Partial<QueueEntry> = {}) => entry(1, { duration_s: 200, elapsed_s: 15, paused: false, ...over });

  test("a queue that came before the screen was set up shows its time left in its first drawing when the code was at hand", async () => {
    // Loaded beforehand and given to `mountRoom` as its last argument. The screen then has no
    // import of its own to wait for, which is what allows the first drawing to include the time.
    const timesCode = await import("./times.ts");
    const live = fakeLive();
    const early = openRoomEarly(windowWith(STORE), live, SETTINGS.liveUrl)!;
    live.last()!.connect();
    live.last()!.raise("playlist", JSON.stringify({ status: true, data: [onAir(), entry(2)] }));
    loadPage();
    platform = fakePlatform(STORE);
    mountRoom(platform, document, SETTINGS, early, timesCode);
    // Within the task that drew the queue: no import's hand-over in between.
    await Promise.resolve();
    expect([text("currentSong-title"), text("currentSong-time"), visible("currentSong-time")]).toEqual(["Song of 1", "3:05 left", true]);
  });

  test("the song on air counts down on one timer for the page; the guest's own waiting songs show their place and start", async () => {
    const { screen, raise, afterQueue } = mount();
    // A push is drawn with its times at once only when their code is there, and the checks below
    // follow the push without waiting.
    await screen.times;
    // Past the wait for the first queue, so that only the times' own timers are counted.
    afterQueue();
    const before = platform.timers.pending;
    // The guest's song waits behind 185 seconds of the song on air and two songs of 240: 665
    // seconds in all, or about 11 minutes. Its own length does not count towards its start.
    raise("playlist", { status: true, data: [onAir(), entry(2, { duration_s: 240 }), entry(3, { duration_s: 240 }), entry(7, { duration_s: 240 })] });
    expect([text("currentSong-time"), visible("currentSong-time")]).toEqual(["3:05 left", true]);
    expect(notes()).toEqual([null, null, "3rd - in about 11 min"]);
    expect(platform.timers.pending).toBe(before + 1);
    // 185 less 125 leaves 60 seconds on air. The wait for the guest's song falls by the same
    // amount, from 665 to 540 seconds, which is 9 minutes.
    platform.timers.advance(125_000);
    expect(text("currentSong-time")).toBe("1:00 left");
    expect(notes()).toEqual([null, null, "3rd - in about 9 min"]);
    // A vote's push brings the same times again: still one timer.
    raise("playlist", { status: true, data: [onAir({ elapsed_s: 140, like: "#5" }), entry(2, { duration_s: 240 }), entry(3, { duration_s: 240 }), entry(7, { duration_s: 240 })] });
    expect(platform.timers.pending).toBe(before + 1);
    // At the end the count stops, and the next push has the next song.
    platform.timers.advance(61_000);
    // 61 seconds pass with 60 left, so the count has to stop at zero rather than go below it. The
    // timer must also be gone, or it would keep ticking with nothing to show.
    expect(text("currentSong-time")).toBe("0:00 left");
    expect(platform.timers.pending).toBe(before);
  });

  test("paused by the venue: the card says so, the places stand alone, and nothing ticks", async () => {
    const { screen, raise, afterQueue } = mount();
    await screen.times;
    // Past the wait for the first queue, so that only the times' own timers are counted.
    afterQueue();
    const before = platform.timers.pending;
    raise("playlist", { status: true, data: [onAir({ paused: true }), entry(2, { duration_s: 240 }), entry(7, { duration_s: 240 })] });
    expect(text("currentSong-time")).toBe("Paused by the venue");
    // While the venue has paused the music there is no telling when a song starts, so the note
    // keeps the place and drops the minutes.
    expect(notes()).toEqual([null, "2nd"]);
    expect(platform.timers.pending).toBe(before);
    // The resumed push no longer has user 2's song, so the guest moves from second to first. The
    // wait is now just the 185 seconds on air, given as about 3 minutes.
    raise("playlist", { status: true, data: [onAir({ elapsed_s: 15 }), entry(7, { duration_s: 240 })] });
    expect([text("currentSong-time"), ...notes()]).toEqual(["3:05 left", "1st - in about 3 min"]);
  });

  test("a screen reader reads the minutes left, not the ticking seconds, and hears of a pause and a resume alone", async () => {
    const { screen, raise } = mount();
    const region = $("now-playing-live");
    raise("roomStatus", { paused: false, skipped: null });
    // A status before the times' code came is known to it: the first pause after is news.
    await screen.times;
    raise("playlist", { status: true, data: [onAir(), entry(7, { duration_s: 240 })] });
    // There are two elements for one fact: the ticking text is hidden from screen readers, and a
    // second one holds the spoken minutes. 185 seconds are nearest to 3 minutes.
    expect([$("currentSong-time").getAttribute("aria-hidden"), text("currentSong-time-spoken")]).toEqual(["true", "About 3 minutes left"]);
    const said = region.textContent;
    const writes = new MutationObserver(() => undefined);
    writes.observe($("currentSong-time-spoken"), { childList: true, characterData: true, subtree: true });
    // 155 seconds are left, 2.58 minutes, which still rounds to 3. The seconds have moved on the
    // screen, but the spoken text must not even be rewritten, as any write could be read out.
    platform.timers.advance(30_000);
    expect([text("currentSong-time"), text("currentSong-time-spoken")]).toEqual(["2:35 left", "About 3 minutes left"]);
    expect(writes.takeRecords()).toHaveLength(0);
    expect(region.textContent).toBe(said);
    // Ten seconds more leave 145, or 2.42 minutes, which rounds to 2. This is the first moment at
    // which the spoken text has something new to say.
    platform.timers.advance(10_000);
    expect(text("currentSong-time-spoken")).toBe("About 2 minutes left");
    writes.disconnect();

    raise("roomStatus", { paused: true, skipped: null });
    // 55 seconds played are the 15 of the first push and the 40 advanced since, so the push agrees
    // with the count and the pause is the one change.
    raise("playlist", { status: true, data: [onAir({ elapsed_s: 55, paused: true }), entry(7, { duration_s: 240 })] });
    expect([region.textContent, text("currentSong-time-spoken")]).toEqual(["Paused by the venue", "Paused by the venue"]);
    raise("roomStatus", { paused: false, skipped: null });
    expect(region.textContent).toBe("The venue resumed the music");
  });

  test("a pause with nothing on air is told under the empty queue's notice, and announced", async () => {
    const { screen, raise } = mount();
    await screen.times;
    raise("playlist", { status: true, data: [] });
    raise("roomStatus", { paused: false, skipped: null });
    // The first status is only noted. Nothing has been paused or resumed as far as the guest
    // knows, so the region stays empty; it speaks at the changes that follow.
    expect([document.body.dataset.paused, visible("no-song"), text("now-playing-live")]).toEqual(["false", true, ""]);
    raise("roomStatus", { paused: true, skipped: null });
    expect([document.body.dataset.paused, text("room-paused"), text("now-playing-live")]).toEqual([
      "true",
      "Paused by the venue: a song you request now plays when the music resumes.",
      "Paused by the venue",
    ]);
    // The stylesheet shows that notice only after the empty queue's, while paused.
    expect(document.querySelector("#no-song + #room-paused")).not.toBeNull();
    raise("roomStatus", { paused: false, skipped: null });
    expect([document.body.dataset.paused, text("now-playing-live")]).toEqual(["false", "The venue resumed the music"]);
  });

  test("a phone clock minutes off, and set right in the middle of a song, changes nothing", async () => {
    const { screen, raise } = mount();
    await screen.times;
    // Puts the clock seven minutes back before the push. The time left must come from the push's
    // own seconds and not from comparing clocks.
    platform.timers.setClock(platform.timers.now() - 7 * 60_000);
    raise("playlist", { status: true, data: [onAir(), entry(7, { duration_s: 240 })] });
    expect(text("currentSong-time")).toBe("3:05 left");
    platform.timers.advance(30_000);
    // The clock jumps seven minutes and two seconds ahead, more than the whole song is long. A
    // count that used the clock would end at zero. Only the 31 seconds of timer time may be taken
    // off: 185 less 31 is 154, shown as 2:34.
    platform.timers.setClock(platform.timers.now() + 7 * 60_000 + 2_000);
    platform.timers.advance(1_000);
    expect([text("currentSong-time"), ...notes()]).toEqual(["2:34 left", "1st - in about 3 min"]);
  });

  test("a push that comes before the times' code is drawn once it is there, counted from when it came", async () => {
    const { screen, raise } = mount();
    raise("playlist", { status: true, data: [onAir(), entry(7, { duration_s: 240 })] });
    // These five seconds pass while the times' code is not in use yet. They still count: 185 less
    // 5 gives the 3:00 expected below, where counting from the first drawing would give 3:05.
    platform.timers.advance(5_000);
    await screen.times;
    expect([text("currentSong-time"), ...notes()]).toEqual(["3:00 left", "1st - in about 3 min"]);
  });

  test("without times (an older server, an unknown length) the line stays hidden and the rows bare", async () => {
    const { screen, raise } = mount();
    await screen.times;
    raise("playlist", { status: true, data: [entry(1), entry(7)] });
    // The guest's place follows from the order of the queue and needs no lengths, so "1st" stays
    // although no start can be told.
    expect([visible("currentSong-time"), ...notes()]).toEqual([false, "1st"]);
    raise("playlist", { status: true, data: [] });
    expect(visible("currentSong-time")).toBe(false);
  });
});

describe("charts and rosters", () => {
  // The first title has quotes and an unclosed tag, so it comes through whole only if it is
  // handled as text. It is followed from the chart row through the dialog to the sent request.
  const songs = [
    { title: `"Quoted" <i>`, track_id: 1, link: "https://www.youtube.com/watch?v=1", genre: "Pop" },
    { title: "Two", track_id: 2, link: "https://YouTube.com/x", genre: "Rock" },
  ];

  test("recent and weekly rows; a tap requests the song through the guard with its flag and the phone's last position", async () => {
    const { raise, screen, afterQueue } = mount();
    afterQueue();
    raise("recentSong", songs);
    raise("mostPlayed", songs);
    const titles = (id: string) => [...$(id).querySelectorAll(".chart-title")].map((t) => t.textContent);
    // The other tabs' code loads after the queue's first drawing.
    await vi.waitFor(() => expect(titles("recentSongs")).toEqual([`"Quoted" <i>`, "Two"]));
    expect(titles("weeklyChart")).toEqual([`1. "Quoted" <i>`, "2. Two"]);
    // The second link spells its host `YouTube.com` and gets the other icon, so the match that
    // tells the source apart distinguishes capitals.
    expect([...$("weeklyChart").querySelectorAll(".chart-source")].map((i) => i.getAttribute("src"))).toEqual([
      "img/youtube.png",
      "img/soundcloud.png",
    ]);
    expect([...$("weeklyChart").children].map((li) => li.classList.contains("room-shaded"))).toEqual([false, true]);

    // The request reports where the phone last was.
    await screen.guard;
    // Differs from the "0#0" in the store, so the `latlong` of the request shows which position
    // was used. The fix comes after `guard` has settled, when the watch is listening.
    platform.geo.fix(0.0001, -0.0002);
    $("weeklyChart").querySelector<HTMLElement>(".chart-row")!.click();
    // The request dialog's code loads at the first tap.
    await vi.waitFor(() => expect(platform.dialogs.open?.text).toBe(`Add this song to playlist?\n"Quoted" <i>`));
    platform.dialogs.press("OK");
    // The caption is typed into the second dialog and travels escaped, as `so%20good`.
    platform.dialogs.type("so good");
    platform.dialogs.press("OK");
    // The request mixes three sources: the guest from the store, the song from the tapped row and
    // the position from the last fix. `flag` is 1 for a tap in the weekly chart. The attempt's id
    // differs from one request to the next, so only its type is checked.
    expect(platform.live.sent("insertSong")).toEqual([
      { username: "ana", userid: ME, id: "1", title: `"Quoted" <i>`, loc: "3", from: "youtube", link: songs[0]!.link, genre: "Pop", img: "ana.png", flag: 1, cap: "so%20good", latlong: "0.0001#-0.0002", request_id: expect.any(String) },
    ]);
    expect(platform.dialogs.open?.text).toBe("Wait until it is played.");
    platform.dialogs.press("OK");
    // No word from the server within the wait: the room opens anyway.
    platform.timers.advance(VERDICT_WAIT_MS);
    expect(platform.nav.opened).toEqual(["index"]);
    // The room variant counts the request at the confirm: a second tap before the next push is refused.
    $("recentSongs").querySelector<HTMLElement>(".chart-row")!.click();
    await vi.waitFor(() => expect(platform.dialogs.open?.text).toBe(NOT_YOUR_TURN));
  });

  test("the Recent / Weekly switch", () => {
    mount();
    expect([visible("tabRecent"), visible("tabWeekly")]).toEqual([true, false]);
    click("btnWeekly");
    // The second tap on the same button must leave the weekly list showing. The two buttons choose
    // a list each; they do not toggle.
    click("btnWeekly");
    expect([visible("tabRecent"), visible("tabWeekly"), $("btnWeekly").getAttribute("aria-pressed")]).toEqual([false, true, "true"]);
    click("btnRecent");
    expect([visible("tabRecent"), visible("tabWeekly")]).toEqual([true, false]);
  });

  test("top users with medals, spacer and count; online users last to first, admin by the server's mark", async () => {
    const { raise, afterQueue } = mount();
    afterQueue();
    raise(
      "mostRequest",
      [1, 2, 3, 4].map((id) => ({ user_id: id, username: `<u${id}>`, twitter_image: "https://p.test/x.png", counter: id === 4 ? 1 : "9" })),
    );
    // The two tabs' code loads beside the page's.
    await vi.waitFor(() => expect($("topusers").children).toHaveLength(4));
    const rows = [...$("topusers").children];
    // The medals follow the order of the list and not the counts: the first three users all have 9
    // songs and still get three different ones. The fourth row gets an empty spacer in the medal's
    // place.
    expect(rows.map((row) => row.querySelector(".room-medal")?.getAttribute("src") ?? "spacer")).toEqual([
      "img/gold.png",
      "img/silver.png",
      "img/bronze.png",
      "spacer",
    ]);
    expect(rows.map((row) => row.querySelector(".room-count")?.textContent)).toEqual(["9 song", "9 song", "9 song", "1 song"]);
    expect(rows[3]!.querySelector(".room-medal-spacer")).not.toBeNull();
    rows[1]!.querySelector<HTMLElement>(".row-picture")!.click();
    expect(platform.store.entries()).toMatchObject({ profile_user_id: "2", profile_username: "<u2>" });

    // Each line holds a name, an id and possibly a mark, joined by the separator. The four lines
    // cover the mark as the server writes it, the word inside a name, the mark with a capital, and
    // a name with no id at all.
    raise("whosLogin", [`A${REPLY_SEPARATOR}1${REPLY_SEPARATOR}admin`, `sysadmin${REPLY_SEPARATOR}2`, `C${REPLY_SEPARATOR}3${REPLY_SEPARATOR}Admin`, "lonely"]);
    await vi.waitFor(() => expect($("loginFriends").children).toHaveLength(4));
    const online = [...$("loginFriends").children];
    expect(online.map((row) => row.querySelector(".row-name")?.textContent?.replace(/\s+/g, " ").trim())).toEqual([
      "1. lonely",
      "2. C",
      "3. sysadmin",
      "4. A",
    ]);
    // Only the server's mark, a last part "admin", makes the admin: not the word in a name.
    expect(online.map((row) => row.querySelector(".online-icon")?.getAttribute("src"))).toEqual([
      "img/user.png",
      "img/user.png",
      "img/user.png",
      "img/admin.png",
    ]);
    // A line without an id has no profile to open, so the row is drawn without a button.
    expect(online[0]!.querySelector("button")).toBeNull();
    online[1]!.querySelector<HTMLElement>(".room-link")!.click();
    expect(platform.store.entries()).toMatchObject({ profile_user_id: "3", profile_username: "C" });
  });
});

describe("members without a picture", () => {
  // Reads what a person would see in one place: the initials if they are not hidden, their colour
  // class, and whether the picture is shown. The two must never show together, so the tests
  // compare them as one object.
  const shownPicture = (root: ParentNode) => {
    const initials = root.querySelector<HTMLElement>(".initials:not([hidden])");
    const img = root.querySelector<HTMLImageElement>("img.room-avatar, img.chat-picture");
    return { initials: initials?.textContent ?? null, colour: initials?.className.match(/initials-\d+/)?.[0], imgShown: img ? !img.hidden : false };
  };

  test("show their initials as text on their colour in the card, the queue, the top users, the online list, the chat and the user panel", async () => {
    const { screen, raise } = mount({ ...STORE, image: "" });
    const colour = colourClass(2);
    // The markup in the name is not stripped before the initials are made. The first letter of
    // `<b>Ann` is the b of the tag, so the result is "BL" and not "AL".
    const ann = { createby: "<b>Ann</b> Lee", twitter_image: "" };
    raise("mostRequest", [{ user_id: 2, username: "<b>Ann</b> Lee", twitter_image: " ", counter: 3 }]);
    // Ann is on the card and again in the last row, while user 3, who has a picture, stands
    // between them as the first row. That row shows that initials are not given to everyone.
    raise("playlist", { status: true, data: [entry(2, ann), entry(3), entry(2, { ...ann, playlist_id: 200 })] });
    raise("whosLogin", [`<b>Ann</b> Lee${REPLY_SEPARATOR}2`]);
    raise("getAllMessage", [{ user_id: 2, username: "<b>Ann</b> Lee", images: "", chat: encodeBase64("hi"), created: new Date().toISOString() }]);
    // The queue's frame is painted: the chat and the other tabs' lists come.
    platform.timers.advance(0);
    await screen.chat;
    // The initials' code loads with the first member without a picture.
    await vi.waitFor(() => expect(shownPicture($("loginFriends")).initials).toBe("BL"));
    const places = {
      card: shownPicture($("currentSong-img-btn")),
      queue: shownPicture($("antrian").lastElementChild!),
      top: shownPicture($("topusers")),
      online: shownPicture($("loginFriends")),
      chat: shownPicture($("message-box")),
    };
    // The place's name is compared along with the result, so that a failure tells which of the
    // five places is wrong.
    for (const [place, shown] of Object.entries(places)) expect([place, shown]).toEqual([place, { initials: "BL", colour, imgShown: false }]);
    expect(shownPicture($("antrian").firstElementChild!)).toMatchObject({ initials: null, imgShown: true });
    expect(shownPicture(document.querySelector(".room-user-panel")!)).toEqual({ initials: "A", colour: colourClass(ME), imgShown: false });
    // The names' markup stays text everywhere.
    expect(document.querySelector("#antrian b b, #topusers b, #loginFriends b, #message-box .chat-name b")).toBeNull();

    // A picture that comes later takes the initials' place again.
    raise("playlist", { status: true, data: [entry(2, { createby: "Ann Lee", twitter_image: "ann.png" }), entry(3)] });
    await vi.waitFor(() => expect(shownPicture($("currentSong-img-btn"))).toMatchObject({ initials: null, imgShown: true }));
    expect($<HTMLImageElement>("currentSong-img").getAttribute("src")).toBe(`${ASSETS}ann.png`);
  });

  test("a picture that fails to load gives way to the initials wherever it stands, and stays given way when drawn again", async () => {
    const { screen, raise } = mount({ ...STORE, image: "gone.png" });
    const ann = { createby: "Ann Lee", twitter_image: "broken.png" };
    raise("mostRequest", [{ user_id: 2, username: "Ann Lee", twitter_image: "broken.png", counter: 3 }]);
    raise("playlist", { status: true, data: [entry(2, ann), entry(3), entry(2, { ...ann, playlist_id: 200 })] });
    raise("getAllMessage", [{ user_id: 2, username: "Ann Lee", images: "broken.png", chat: encodeBase64("hi"), created: new Date().toISOString() }]);
    platform.timers.advance(0);
    await screen.chat;
    // A function rather than a list, because a redraw may replace elements and each call has to
    // find those that are in the page at that moment.
    const pictures = () => [
      $<HTMLImageElement>("currentSong-img"),
      $("antrian").lastElementChild!.querySelector("img")!,
      $("topusers").querySelector<HTMLImageElement>("img.room-avatar")!,
      $("message-box").querySelector<HTMLImageElement>("img.chat-picture")!,
      $<HTMLImageElement>("currentUser-image"),
    ];
    // The queue's and the chat's pictures are asked for after their frame.
    await vi.waitFor(() => expect(pictures().map((img) => img.getAttribute("src"))).toEqual([...Array(4).fill(`${ASSETS}broken.png`), `${ASSETS}gone.png`]));
    expect(document.querySelectorAll(".initials:not([hidden])")).toHaveLength(0);
    // The failure is sent to each picture by hand. Each place must react to its own image's event.
    for (const img of pictures()) img.dispatchEvent(new Event("error"));
    // The queue is read at its last row, since user 3 with a working picture has the first. The
    // other places hold Ann alone.
    const shown = () => ["currentSong-img-btn", "antrian", "topusers", "message-box"].map((id) => shownPicture($(id).id === "antrian" ? $(id).lastElementChild! : $(id)));
    await vi.waitFor(() => expect(shown()).toEqual(Array(4).fill({ initials: "AL", colour: colourClass(2), imgShown: false })));
    expect(shownPicture(document.querySelector(".room-user-panel")!)).toEqual({ initials: "A", colour: colourClass(ME), imgShown: false });

    // Drawn again (a vote, a new song on air), the same address shows the initials without a new failure.
    raise("playlist", { status: true, data: [entry(2, { ...ann, like: "#7", playlist_id: 300 }), entry(3)] });
    await vi.waitFor(() => expect($("antrian").children).toHaveLength(1));
    // No `error` event is sent after this push, so the initials can only come from remembering
    // that the address has failed.
    expect(shownPicture($("currentSong-img-btn"))).toMatchObject({ initials: "AL", imgShown: false });
    // Another member's picture is not taken for failed.
    expect(shownPicture($("antrian").firstElementChild!)).toMatchObject({ initials: null, imgShown: true });
  });
});

describe("chat lounge", () => {
  // The date is built in local time and months count from 0, so 2 is March. As the chat shows
  // local time too, 9:05 reads "09:05" in whatever zone the tests run.
  const at = (day: number, hour: number, minute: number) => new Date(2017, 2, day, hour, minute).toISOString();
  const record = (userId: Id, chat: string, created: string, username = `user${userId}`) => ({
    user_id: userId,
    username,
    images: "p.png",
    chat: encodeBase64(chat),
    created,
  });
  // Flattens the box into texts in page order, with date headers in square brackets. One array
  // comparison then checks the messages, the headers and their order.
  const boxItems = () =>
    [...$("message-box").querySelectorAll(".chat-date, .chat-bubble")].map((item) =>
      item.classList.contains("chat-date") ? `[${item.textContent}]` : (item.querySelector(".chat-text")?.textContent?.replace(/\s+/g, " ").trim() ?? ""),
    );

  test("live, history, live: date headers across them, sent and received bubbles, markup as text", async () => {
    const { screen, raise, afterQueue } = mount();
    // These arrive before the chat's code has loaded: they wait, and are drawn in order.
    raise("message2", [record(2, "early", at(5, 9, 0))]);
    raise("getAllMessage", ["flagFirstTime", record(2, "<script>x()</script> hi", at(5, 9, 5)), record(ME, "mine", at(6, 10, 0))]);
    afterQueue();
    await screen.chat;
    // Three parts joined by the separator make a reply: the quoted person, the quoted text and the
    // answer. They run together in the expected text because the line break between them adds no
    // characters.
    raise("message2", [record(3, `bob${REPLY_SEPARATOR}quoted${REPLY_SEPARATOR}answer`, at(6, 11, 0))]);
    // The history replaced the early live message, and opens without a header: its day was drawn already.
    expect(boxItems()).toEqual(["<script>x()</script> hi", "[Monday , 6 March 2017]", "mine", "bobquotedanswer"]);
    expect($("message-box").querySelector("script")).toBeNull();
    const [received, sent] = [...$("message-box").querySelectorAll(".chat-bubble")];
    expect(received!.querySelector(".chat-name")?.textContent).toBe("user2");
    expect(received!.querySelector(".chat-time")?.textContent).toBe("09:05");
    // The guest's own bubbles carry neither a name nor a picture, unlike those received.
    expect([sent!.querySelector(".chat-name"), sent!.querySelector(".chat-picture")]).toEqual([null, null]);
    const reply = [...$("message-box").querySelectorAll(".chat-bubble")].at(-1)!;
    expect([reply.querySelector(".chat-quote b")?.textContent, reply.querySelector(".chat-quote br"), reply.querySelector(".chat-own")?.textContent]).toEqual([
      "bob",
      expect.anything(),
      "answer",
    ]);
  });

  test("the badge counts live events while another tab shows, and the chat tab clears it", async () => {
    const { screen, raise, afterQueue } = mount();
    afterQueue();
    await screen.chat;
    // Two messages in one event raise the badge by one. With the two events after it the count is
    // 3, although four messages came.
    raise("message2", [record(2, "a", at(5, 9, 0)), record(2, "b", at(5, 9, 1))]);
    raise("message2", [record(2, "c", at(5, 9, 2))]);
    raise("message2", [record(2, "d", at(5, 9, 3))]);
    expect([visible("messageCount"), text("messageCount")]).toEqual([true, "3"]);
    expect($("tab-control-chat").contains($("messageCount"))).toBe(true);
    click("tab-control-chat");
    expect(visible("messageCount")).toBe(false);
    raise("message2", [record(2, "e", at(5, 9, 4))]);
    expect(visible("messageCount")).toBe(false);
    click("home-btn");
    // The chat is hidden again here, so a live message would bring the badge back. A history must
    // not, as it is not news.
    raise("getAllMessage", [record(2, "history", at(5, 9, 5))]);
    expect(visible("messageCount")).toBe(false);
  });

  test("reply: a tap on a bubble selects it, sending joins the reply, reply-delete cancels", async () => {
    const { screen, raise, afterQueue } = mount();
    afterQueue();
    await screen.chat;
    click("tab-control-chat");
    // The first message is itself a reply. Replying to it must quote only its last part, "its
    // own", or quotes would nest inside quotes.
    raise("getAllMessage", [record(2, `x${REPLY_SEPARATOR}old${REPLY_SEPARATOR}its own`, at(5, 9, 0)), record(ME, "mine", at(5, 9, 1))]);
    const bubbles = [...$("message-box").querySelectorAll<HTMLElement>(".chat-text")];
    bubbles[0]!.click();
    expect([visible("reply"), text("reply-text")]).toEqual([true, "its own"]);
    const field = $<HTMLTextAreaElement>("textMessage");
    field.value = "it's <b>great</b>";
    click("sendMessage");
    const [sent] = platform.live.sent("message2") as Array<{ chat: string; username: string; image: string; loc: string }>;
    // The typed text is changed before it is sent: the tags are taken out and the apostrophe gets
    // a backslash. The name and text of the quoted message go in front, joined by the separator.
    expect(decodeBase64(sent!.chat)).toBe(`user2${REPLY_SEPARATOR}its own${REPLY_SEPARATOR}it\\'s great`);
    expect([sent!.username, sent!.image, sent!.loc]).toEqual(["ana", "ana.png", "3"]);
    expect([field.value, visible("reply"), text("reply-text")]).toEqual(["", false, ""]);
    // Nothing is drawn on sending: the message comes back from the server.
    expect($("message-box").querySelectorAll(".chat-bubble")).toHaveLength(2);

    bubbles[1]!.click();
    expect(text("reply-text")).toBe("mine");
    click("reply-delete");
    field.value = "plain";
    click("sendMessage");
    // Without a separator the text is an ordinary message, which shows that the cancelled reply
    // left nothing behind.
    expect(decodeBase64((platform.live.sent("message2")[1] as { chat: string }).chat)).toBe("plain");
  });

  test("a chat message is not sent: the typed text and the reply stay, and the guest is told", async () => {
    const { screen, channel, raise, afterQueue } = mount();
    afterQueue();
    await screen.chat;
    click("tab-control-chat");
    raise("getAllMessage", [record(2, "hello", at(5, 9, 0))]);
    $("message-box").querySelector<HTMLElement>(".chat-text")!.click();
    const field = $<HTMLTextAreaElement>("textMessage");
    field.value = "see you there";
    channel.drop();
    click("sendMessage");
    expect(platform.live.sent("message2")).toEqual([]);
    expect([field.value, visible("reply"), text("reply-text")]).toEqual(["see you there", true, "hello"]);
    expect(platform.dialogs.open).toMatchObject({ title: "Sonaroo", text: "No connection to the room. Please try again in a moment." });
    platform.dialogs.press("OK");
    // The same text goes out after the connection returns, without being typed again. Clearing the
    // field before knowing that the message could be sent would lose it.
    channel.connect();
    click("sendMessage");
    expect(platform.live.sent("message2")).toHaveLength(1);
    expect(field.value).toBe("");
  });
});

describe("notices", () => {
  test("a notice shows in a titled alert after the dialog that is open", async () => {
    const { raise, afterQueue } = mount();
    // The channel's watch loads apart from the page, once the queue is drawn.
    afterQueue();
    // The screen imports this module by itself. Waiting for the same import here and then flushing
    // makes sure that its handlers are in place before the notice is raised.
    await import("../../room/channel-watch.ts");
    await flush();
    platform.dialogs.alert("Something else", "Sonaroo");
    raise("notice", { event: "message2", message: "You are sending messages faster than the chat allows. Please try again in 9 seconds." });
    expect(platform.dialogs.open?.text).toBe("Something else");
    platform.dialogs.press("OK");
    expect(platform.dialogs.open).toMatchObject({ kind: "alert", title: "Sonaroo", text: expect.stringMatching(/^You are sending messages faster/) });
  });
});

describe("a refusal that comes after the room was left", () => {
  /** Requests the first recent song to the last alert's OK, with the channel's watch wired. */
  async function requestAndLeave(raise: (event: string, value: unknown) => void, screen: ReturnType<typeof mount>["screen"]) {
    // The channel's watch loads once the queue is drawn, or without one after AFTER_QUEUE_MS.
    platform.timers.advance(AFTER_QUEUE_MS);
    await import("../../room/channel-watch.ts");
    await flush();
    raise("recentSong", [{ title: "One", track_id: 1, link: "https://www.youtube.com/watch?v=1", genre: "Pop" }]);
    // The position watch starts with the guard, so the fix on the next line would go unheard if it
    // came earlier.
    await screen.guard;
    platform.geo.fix(0.0001, -0.0002);
    $("recentSongs").querySelector<HTMLElement>(".chart-row")!.click();
    await vi.waitFor(() => expect(platform.dialogs.open?.kind).toBe("confirm"));
    platform.dialogs.press("OK");
    // An empty caption is a valid answer: the request is sent all the same. The two OKs that
    // follow close the caption's dialog and then the alert about waiting.
    platform.dialogs.type("");
    platform.dialogs.press("OK");
    platform.dialogs.press("OK");
    return platform.live.sent("insertSong")[0] as { request_id: string };
  }

  test("the next screen asks the server for it once, and shows it when it comes", async () => {
    const first = mount();
    const { request_id } = await requestAndLeave(first.raise, first.screen);
    platform.timers.advance(VERDICT_WAIT_MS);
    expect(platform.nav.opened).toEqual(["index"]);

    // The next screen gets a new platform and only the stored values of the last one. Whatever it
    // knows about the pending request must have been written to the store.
    const next = mount(platform.store.entries());
    next.afterQueue();
    await import("../../room/channel-watch.ts");
    await flush();
    expect(platform.live.sent("recallNotice")).toEqual([{ request_id, loc: "3" }]);
    // The stored request is cleared as soon as it has been asked about, not when the answer comes.
    // This is what keeps the third screen below from asking again.
    expect(platform.store.entries().request_pending).toBe("");
    next.raise("notice", { event: "insertSong", message: "The last song in the queue is yours.", request_id });
    expect(platform.dialogs.open).toMatchObject({ kind: "alert", title: "Sonaroo", text: "The last song in the queue is yours." });

    mount(platform.store.entries()).afterQueue();
    await flush();
    expect(platform.live.sent("recallNotice")).toEqual([]);
  });

  test("a request the server never heard of (its page closed first) is sent again by the next screen, attempt id and all, once", async () => {
    const first = mount();
    const sent = await requestAndLeave(first.raise, first.screen);
    platform.timers.advance(VERDICT_WAIT_MS);

    const next = mount(platform.store.entries());
    next.afterQueue();
    await import("../../room/channel-watch.ts");
    await flush();
    expect(platform.live.sent("recallNotice")).toEqual([{ request_id: sent.request_id, loc: "3" }]);
    // An answer about some other attempt must not send this guest's song.
    next.raise("requestUnknown", { request_id: "another attempt" });
    expect(platform.live.sent("insertSong")).toEqual([]);
    next.raise("requestUnknown", { request_id: sent.request_id });
    // The answer is repeated on purpose of the count below: one `insertSong` in total, so the
    // first answer uses the request up and a second finds nothing to send.
    next.raise("requestUnknown", { request_id: sent.request_id });
    // Equal to the first request in every field, its `request_id` included, so that the notice
    // raised next can be matched to it.
    expect(platform.live.sent("insertSong")).toEqual([sent]);
    // Sent again, it is this screen's to hear of: a refusal shows here, and the next screen asks no more.
    next.raise("notice", { event: "insertSong", message: "The last song in the queue is yours.", request_id: sent.request_id });
    expect(platform.dialogs.open).toMatchObject({ kind: "alert", text: "The last song in the queue is yours." });
    mount(platform.store.entries()).afterQueue();
    await flush();
    expect(platform.live.sent("recallNotice")).toEqual([]);
  });

  test("a request older than a guest still wants is neither asked about nor sent again", async () => {
    const first = mount();
    await requestAndLeave(first.raise, first.screen);
    const next = mount(platform.store.entries());
    // The clock has to move before `afterQueue()`, as the age of the stored request is looked at
    // once the channel's watch has loaded. The extra second puts it clearly past the limit.
    platform.timers.setClock(platform.timers.now() + RESEND_MS + 1000);
    next.afterQueue();
    await import("../../room/channel-watch.ts");
    await flush();
    // A request that is too old is also removed from the store, so that no later screen has to
    // consider it again.
    expect([platform.live.sent("recallNotice"), platform.store.entries().request_pending]).toEqual([[], ""]);
  });

  test("a refusal shown before the room was left is not asked for again", async () => {
    const first = mount();
    const { request_id } = await requestAndLeave(first.raise, first.screen);
    // The answer comes before the wait for it has run out. The room then opens as soon as its
    // alert is closed, with no timer advanced, and the request counts as settled.
    first.raise("notice", { event: "insertSong", message: "Too Far From Admin", request_id });
    platform.dialogs.press("OK");
    expect(platform.nav.opened).toEqual(["index"]);
    mount(platform.store.entries()).afterQueue();
    await flush();
    expect(platform.live.sent("recallNotice")).toEqual([]);
  });
});

describe("sharing", () => {
  test("the share choice; a text share with the song's caption, then a default one", async () => {
    const { screen, raise } = mount();
    raise("playlist", { status: true, data: [entry(1, { caption: "love it", title: "Tune" })] });
    click("currentSong-share");
    // The share code loads at the first tap.
    await vi.waitFor(() => expect(platform.dialogs.open?.kind).toBe("choice"));
    expect(platform.dialogs.open).toMatchObject({ kind: "choice", title: "Sonaroo", text: "Choose Sharing Type : ", buttons: ["Text", "Image"] });
    platform.dialogs.press("Text");
    await flush();
    expect(platform.share.shared[0]).toMatchObject({ subject: "Sonaroo", link: "https://sonaroo.test/", image: null });
    expect(platform.share.shared[0]!.message).toBe(
      "love it-user1 \n #NadaKita Tune di Cafe <Nada> pake #Sonaroo. \n  How About You ? https://www.youtube.com/watch?v=1",
    );
    // The caption is used up by the first share. This is why the picture shared next carries the
    // default sentence instead of "love it".
    expect(screen.state.get().currentCaption).toBe("");
    click("currentSong-share");
    await flush();
    platform.dialogs.press("Image");
    // The picture's address is answered by hand, so the share sheet can open only once the service
    // has delivered the image.
    await platform.http.respond("data:image/png;base64,iVBORw0KGgo=", "GenerateImage");
    const [picture] = platform.http.to("GenerateImage");
    // With `random` fixed at 0 the sentence is the same on every run. The full pattern, from start
    // to end, also makes sure that no song link is added to a picture's text.
    expect(picture!.form.text).toMatch(/^Good music makes strangers sing the same chorus\. \(A\.W\) \n user1 #NadaKita di Cafe <Nada>$/);
    expect(platform.share.shared[1]).toMatchObject({ image: "data:image/png;base64,iVBORw0KGgo=" });
  });
});
