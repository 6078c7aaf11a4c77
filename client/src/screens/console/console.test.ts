// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { fakePlatform, fail, flush, json, type FakePlatform } from "../../platform/fake/index.ts";
import { mountPlayer, type PlayerScreen } from "./console.ts";
import { PLAYER_KEYS, PLAYER_TEXTS } from "./model.ts";

/**
 * The real page's HTML, so an id renamed there but not in the code fails these tests.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, "../../../pages/player.html"), "utf8");
const SERVICE = "http://service.test/app/api.php/";
const VENUE = { user_id: 3, username: "Blue Note Admin", location: "Blue Note", latlong: "0#0", twitter_image: "" };
const TOKEN = "venue-token";
/**
 * Neither playing API can be loaded, so the console falls back to its clock mode, which the tests
 * below expect.
 */
const offline = { youtube: () => Promise.reject(new Error("offline")), soundcloud: () => Promise.reject(new Error("offline")) };

/**
 * A queue entry as the live server sends it. The entries differ by id, title and requester; link
 * and track are the same for all.
 */
const entry = (playlistId: number, title: string, createby = "ana") => ({
  playlist_id: playlistId,
  user_id: 7,
  createby,
  twitter_image: "",
  title,
  link: "https://www.youtube.com/watch?v=dQw4w9WgXcQ",
  track_id: 5,
  caption: `caption of ${title}`,
  like: null,
  dislike: null,
});
/**
 * Events are raised with JSON text, so the console's own parsing is tested too.
 */
const playlist = (...entries: ReturnType<typeof entry>[]) => JSON.stringify({ status: true, data: entries });
/**
 * The defaults fit the queue of `running`: entry 1 on air, 10 of 200 seconds played. `fields`
 * replaces any of them.
 */
const playerState = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ playlist_id: 1, paused: false, elapsed_ms: 10_000, duration_ms: 200_000, ...fields });

let platform: FakePlatform;
/**
 * Throws with the id, so a missing element fails by name rather than as a null somewhere later.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element as E;
};
const text = (id: string) => $(id).textContent;

/** The page as it loads, on a fresh platform. */
function freshPage(): void {
  // Replacing the body's children also drops the elements of the test before, together with their
  // listeners.
  const parsed = new DOMParser().parseFromString(PAGE, "text/html");
  document.body.replaceChildren(...parsed.body.childNodes);
  platform = fakePlatform();
  // Answered by its address, so no test has to reply to this request itself.
  platform.http.on("Venue/catalogue/unplayable", json({ status: true, message: "", data: [] }));
}
beforeEach(freshPage);

const mount = (): PlayerScreen => mountPlayer(platform, document, { serviceBase: SERVICE, liveUrl: "http://live.test", apis: offline });

/**
 * `requestSubmit` fires the submit event the console listens for; the form's `submit()` would skip
 * it.
 */
function submit(email: string, password: string): void {
  $<HTMLInputElement>("player-email").value = email;
  $<HTMLInputElement>("player-password").value = password;
  $<HTMLFormElement>("player-signin").requestSubmit();
}

/** Signed in through the form, connected, with a queue of three and the server's state. */
async function running() {
  // The order matters: the channel exists only after the sign-in has been answered and its
  // promises have run, so `last()` must come after the `flush`. The first queue and state are
  // raised once it is connected.
  const screen = mount();
  await screen.ready;
  submit("venue@x.test", "pw");
  await platform.http.respond(json({ status: true, message: "", data: VENUE, token: TOKEN }));
  await flush();
  const channel = platform.live.last()!;
  channel.connect();
  channel.raise("playlist", playlist(entry(1, "On <air>"), entry(2, "Second", "budi"), entry(3, "Third")));
  channel.raise("playerState", playerState());
  // Makes this console the device that plays.
  channel.raise("playerSpeaker", JSON.stringify({ here: true }));
  await flush();
  return channel;
}

describe("sign-in", () => {
  // Follows one sign-in from the form to the open room, checking the page before the request,
  // while it is pending and after its answer.
  test("a venue account signs in: the sign-in is kept under the player's own keys and the room opens", async () => {
    await mount().ready;
    expect($("player-signin").hidden).toBe(false);
    expect($("player-room").hidden).toBe(true);
    // The blanks around the address must be gone from the request's fields.
    submit(" venue@x.test ", "pw");
    expect(platform.http.last()).toMatchObject({ address: `${SERVICE}Venue/login`, fields: [["email", "venue@x.test"], ["password", "pw"]] });
    // The request is still open at this point, so the busy indicator must be up.
    expect(platform.dialogs.busy.shown).toBe(true);
    await platform.http.respond(json({ status: true, message: "", data: VENUE, token: TOKEN }));
    await flush();
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(platform.store.get(PLAYER_KEYS.token)).toBe(TOKEN);
    // The guests' keys are not touched.
    expect(platform.store.get("token")).toBeNull();
    expect($("player-signin").hidden).toBe(true);
    expect(text("player-title")).toBe("Blue Note · Console");
    expect(platform.live.last()?.options).toEqual({ token: TOKEN });
    // Who is online shows with the first queue, which would push it down if it came first.
    expect($("player-online-section").hidden).toBe(true);
    // An empty queue counts as the first queue as well.
    platform.live.last()!.raise("playlist", JSON.stringify({ status: true, data: [] }));
    expect($("player-online-section").hidden).toBe(false);
  });

  // Both ways to fail must leave the same state behind: no token in the store and no live channel.
  // They differ in the message, which is the service's own for a refusal.
  test.each([
    ["a refusal shows its message", json({ status: false, message: "Only a venue's jukebox account can sign in to the player." }), "Only a venue's jukebox account can sign in to the player."],
    ["a transport failure", fail(), "Network Error"],
  ])("%s, keeps nothing and opens no channel", async (_, reply, message) => {
    await mount().ready;
    submit("guest@x.test", "pw");
    await platform.http.respond(reply);
    await flush();
    expect(text("player-signin-message")).toBe(message);
    expect(platform.store.get(PLAYER_KEYS.token)).toBeNull();
    expect(platform.live.channels).toEqual([]);
  });

  // The empty password is caught in the page, so the list of requests stays empty.
  test("an empty field is asked for without a request", async () => {
    await mount().ready;
    submit("venue@x.test", "");
    expect(text("player-signin-message")).toBe(PLAYER_TEXTS.missing);
    expect(platform.http.requests).toEqual([]);
  });

  // The answers to `Venue/me` are set before mounting because the check is part of what `ready`
  // waits for.
  test("a stored sign-in is checked again: still the venue's, the room opens; refused, it is forgotten", async () => {
    platform.store.set(PLAYER_KEYS.token, TOKEN);
    platform.http.on("Venue/me", json({ status: true, message: "", data: VENUE }));
    await mount().ready;
    expect(platform.http.last()?.fields).toEqual([["token", TOKEN]]);
    expect($("player-room").hidden).toBe(false);

    // A new page and platform keep the first half's open room and channel out of the second.
    freshPage();
    platform.store.set(PLAYER_KEYS.token, "ended");
    platform.http.on("Venue/me", json({ status: false, message: "Your session has ended. Please sign in again." }));
    await mount().ready;
    expect($("player-signin").hidden).toBe(false);
    expect(text("player-signin-message")).toBe("Your session has ended. Please sign in again.");
    // Forgetting writes "" rather than removing the key, so this differs from the null of a store
    // that never held a token.
    expect(platform.store.get(PLAYER_KEYS.token)).toBe("");
    expect(platform.live.channels).toEqual([]);
  });
});

describe("running the venue", () => {
  // The console does not show the form by itself here; it reloads, and the check of the stored
  // token decides what the new page shows.
  test("a sign-in the live server ended starts the page again, whose check of it shows the form; a notice shows titled", async () => {
    const channel = await running();
    channel.raise("notice", JSON.stringify({ event: "playerSkip", message: "This song is no longer playing." }));
    expect(platform.dialogs.open).toMatchObject({ kind: "alert", title: "Sonaroo", text: "This song is no longer playing." });
    channel.signOut();
    expect(platform.nav.last()).toBe("reload");
  });

  // `running` raises one queue and one state; the test then reads what the console sent and what
  // it drew from them.
  test("joins its own room as the venue, asks for the player's state, and shows the song on air, the queue and the clock", async () => {
    const channel = await running();
    // The Guests tab, loaded apart, asks for its list and the history whenever its code arrives.
    const events = channel.emitted.map((e) => e.event).filter((e) => e !== "playerGuests");
    // Compares five events in order, starting at `jukeboxLocation`: the room is joined before the
    // player's state is asked for.
    expect(events.slice(events.indexOf("jukeboxLocation"), events.indexOf("jukeboxLocation") + 5)).toEqual(["jukeboxLocation", "getChatFileWeb", "adduser", "getRecentSong", "playerSync"]);
    // The account's numeric `user_id` 3 goes out as the text "3", both as the room and as the
    // user.
    expect(platform.live.sent("adduser")).toEqual([{ username: "Blue Note Admin", loc: "3", userid: "3" }]);
    expect(platform.live.sent("playerSync")).toEqual([{ loc: "3" }]);
    expect([text("player-song-title"), text("player-song-by"), text("player-song-caption")]).toEqual([
      "On <air>",
      "Requested by ana",
      "caption of On <air>",
    ]);
    expect([...document.querySelectorAll("#player-queue .player-entry-title")].map((e) => e.textContent)).toEqual(["Second", "Third"]);
    // 10,000 of 200,000 ms read "0:10 / 3:20". Five more seconds on the fake timers move the clock
    // to 0:15 without a new state from the server.
    expect(text("player-clock")).toBe("0:10 / 3:20");
    platform.timers.advance(5_000);
    expect(text("player-clock")).toBe("0:15 / 3:20");
    expect(text("player-mode")).toBe(PLAYER_TEXTS.clockMode);
  });

  // The buttons only send; the label and the paused notice change when the server's state arrives.
  test("skip names the song on air; pause and resume follow the server's state", async () => {
    const channel = await running();
    $("player-skip").click();
    expect(platform.live.sent("playerSkip")).toEqual([{ loc: "3", playlist_id: 1 }]);
    $("player-pause").click();
    expect(platform.live.sent("playerPause")).toEqual([{ loc: "3" }]);

    channel.raise("playerState", playerState({ paused: true, elapsed_ms: 12_000 }));
    expect(text("player-pause")).toBe("Resume");
    expect($("player-paused").hidden).toBe(false);
    // A paused clock stands still: after a whole minute it still shows the 12 seconds of the last
    // state.
    platform.timers.advance(60_000);
    expect(text("player-clock")).toBe("0:12 / 3:20");
    $("player-pause").click();
    expect(platform.live.sent("playerResume")).toEqual([{ loc: "3" }]);
  });

  // The song on air is not in this list, so button 0 belongs to entry 2 and button 1 to entry 3.
  test("a waiting entry is removed after a confirm; Cancel sends nothing", async () => {
    await running();
    // Looked up anew at each use, so a redrawn queue cannot leave the test with old buttons.
    const removeButtons = () => document.querySelectorAll<HTMLButtonElement>("#player-queue button");
    removeButtons()[1]!.click();
    expect(platform.dialogs.open?.text).toBe("Remove this song from the queue?\nThird");
    platform.dialogs.press("Cancel");
    removeButtons()[0]!.click();
    platform.dialogs.press("OK");
    expect(platform.live.sent("playerRemove")).toEqual([{ loc: "3", playlist_id: 2 }]);
  });

  // The new queue begins with entry 2 while the last state was for entry 1. The console must
  // notice the mismatch and ask again.
  test("when the song on air changes without a word to the player, it asks for the state again", async () => {
    const channel = await running();
    channel.raise("playlist", playlist(entry(2, "Second", "budi")));
    // One sync came from joining in `running`, the second from the change of song.
    expect(platform.live.sent("playerSync")).toHaveLength(2);
    // Until then the clock of the old song is not shown for the new one.
    expect(text("player-clock")).toBe("");
    channel.raise("playerState", playerState({ playlist_id: 2, elapsed_ms: 0 }));
    expect(text("player-clock")).toBe("0:00 / 3:20");
    // With nothing on air there is nothing to skip, so the button is disabled.
    channel.raise("playlist", JSON.stringify({ status: true, data: [] }));
    expect($("player-empty").hidden).toBe(false);
    expect($<HTMLButtonElement>("player-skip").disabled).toBe(true);
  });

  // Which device plays is the server's decision: the click on Play here only asks, and the notice
  // goes away with the answer `here: true`.
  test("another device plays: this console stays silent, shows it, and takes over with Play here", async () => {
    const channel = await running();
    channel.raise("playerSpeaker", JSON.stringify({ here: false }));
    expect($("player-elsewhere").hidden).toBe(false);
    expect(text("player-mode")).toBe("");
    $("player-here").click();
    expect(platform.live.sent("playerSpeaker")).toEqual([{ loc: "3" }]);
    channel.raise("playerSpeaker", JSON.stringify({ here: true }));
    await flush();
    expect($("player-elsewhere").hidden).toBe(true);
    expect(text("player-mode")).toBe(PLAYER_TEXTS.clockMode);
  });

  // The halted songs arrive as part of the player's state, so a state without them is what clears
  // the notice.
  test("a run of failures that stopped the room: what failed, as text, and one control to go on", async () => {
    const channel = await running();
    expect($("player-halted").hidden).toBe(true);
    const halted = [
      { title: "<i>One</i>", reason: "the network failed" },
      { title: "Two", reason: "the network failed" },
    ];
    channel.raise("playerState", playerState({ paused: true, halted }));
    expect($("player-halted").hidden).toBe(false);
    // Were the title parsed as markup, its text content would read "One" without the tags.
    expect([...document.querySelectorAll("#player-halted-list li")].map((li) => li.textContent)).toEqual([
      "<i>One</i>: the network failed",
      "Two: the network failed",
    ]);
    // Going on sends the same `playerResume` as the pause button does for a paused song.
    $("player-go-on").click();
    expect(platform.live.sent("playerResume")).toEqual([{ loc: "3" }]);
    channel.raise("playerState", playerState());
    expect($("player-halted").hidden).toBe(true);
  });

  // The venue's entry is sent first but expected last, after the guest.
  test("who is online, names as text, the venue's own account marked", async () => {
    const channel = await running();
    // Within an entry "•♪•" separates the name from the id and, for the venue, from a third part.
    channel.raise("whosLogin", JSON.stringify(["Blue Note Admin•♪•3•♪•admin", "<b>ana</b>•♪•7"]));
    // Line breaks and indentation of the template count as text content, so runs of blanks are
    // reduced to one before comparing.
    expect([...document.querySelectorAll("#player-online li")].map((e) => e.textContent?.replace(/\s+/g, " ").trim())).toEqual([
      "<b>ana</b>",
      "Blue Note Admin (venue)",
    ]);
    expect($("player-online-section").hidden).toBe(false);
  });

  // Comparing the full list of visible panels proves both that the chosen one is shown and that
  // the other three are hidden.
  test("the console's tabs: the Player first, each tab shows its own panel alone", async () => {
    await running();
    const panels = ["player", "catalogue", "guests", "settings"];
    const shown = () => panels.filter((id) => !$(`console-${id}`).hidden);
    expect([...document.querySelectorAll("#console-tabs [role=tab]")].map((tab) => tab.textContent)).toEqual([
      "Player",
      "Catalogue",
      "Guests",
      "Settings",
    ]);
    expect(shown()).toEqual(["player"]);
    for (const id of panels) {
      $(`console-tab-${id}`).click();
      expect(shown()).toEqual([id]);
    }
  });

  // A lost answer must not keep anyone signed in on this device, so both outcomes end in the same
  // state.
  test.each([
    ["answered", json({ status: true, message: "" })],
    ["lost", fail()],
  ])("sign-out ends the token on the service, then forgets the sign-in and reloads the page whether the answer is %s", async (_, reply) => {
    const channel = await running();
    $("player-signout").click();
    // The token is still stored while the request is open; it is forgotten after the outcome, not
    // at the click.
    expect(platform.store.get(PLAYER_KEYS.token)).toBe(TOKEN);
    // The address picks out the sign-out among the requests that may be open.
    expect((await platform.http.respond(reply, "User/logout")).fields).toEqual([["token", TOKEN]]);
    await flush();
    expect(platform.store.get(PLAYER_KEYS.token)).toBe("");
    expect(channel.closed).toBe(true);
    // Exactly one reload, and no other navigation before it.
    expect(platform.nav.history).toEqual(["reload"]);
  });
});
