// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { fakePlatform, fail, flush, json, type FakePlatform } from "../../platform/fake/index.ts";
import { GPS_OFF_ALERT } from "../../room/proximity.ts";
import { NOT_YOUR_TURN } from "../../room/request-dialog.ts";
import { colourClass } from "../shared/initials.ts";
import { mountProfile, type ProfileScreen } from "./profile.ts";

/**
 * The real page's markup, so the tests fail when an id the screen looks up disappears from the
 * page.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, "../../../pages/profile.html"), "utf8");
const SERVICE = "http://service.test/app/api.php/";
const ASSETS = "http://service.test/app/assets/";
/**
 * The signed-in member; `FRIEND` is the one whose profile is opened.
 */
const ME = "7";
const FRIEND = "12";

/**
 * The signed-in member's session plus the hand-over from the screen before: `profile_user_id` and
 * `profile_username` say whose profile to open. `latlong` and the location belong to the venue
 * whose queue takes the requests.
 */
const STORE = {
  login: "true",
  user_id: ME,
  username: "ana",
  email: "ana@example.com",
  image: "ana.png",
  token: "tok-7",
  location: "Cafe",
  location_id: "3",
  latlong: "0#0",
  profile_user_id: FRIEND,
  profile_username: "Budi",
};

/**
 * One song from each source, recognisable by its link, and markup in the first title to show that
 * titles are drawn as text.
 */
const recents = [
  { title: "Blue <Moon>", track_id: 41, link: "https://soundcloud.com/a/blue", genre: "Jazz" },
  { title: "Rain", track_id: 42, link: "https://www.youtube.com/watch?v=r", genre: "Pop" },
];

/**
 * A complete `User/Detail` answer. `fields` is spread last, so a test replaces single values, such
 * as `is_follow`, and keeps the rest. Several texts carry markup that must not become elements.
 */
const profile = (fields: Record<string, unknown> = {}) => ({
  status: true,
  message: "",
  data: {
    user_id: Number(FRIEND),
    username: "Budi <b>B</b>",
    twitter_image: "budi.png",
    bio: "Hi <i>there</i>",
    following: 3,
    followers: 5,
    is_follow: true,
    music_genre: "Jazz, Pop",
    food: "Sate",
    drink: "",
    hangout_place: "Cafe <Blue>",
    recents,
    ...fields,
  },
});

/**
 * Only the owner and the entry number vary, because the queue tests depend on whose songs stand
 * where.
 */
const entry = (userId: string, playlistId: number) => ({
  playlist_id: playlistId,
  user_id: Number(userId),
  createby: "u",
  twitter_image: "",
  title: "t",
  link: "https://www.youtube.com/watch?v=a",
  track_id: 5,
  caption: "",
  like: null,
  dislike: null,
});
/**
 * Turns owner ids into the text of a queue push, the song on air first: `playlist("9", ME)` gives
 * entry 1 owned by 9 and entry 2 owned by 7.
 */
const playlist = (...ids: string[]) => JSON.stringify({ status: true, data: ids.map((id, i) => entry(id, i + 1)) });

let platform: FakePlatform;
/**
 * Throws with the id, so a mistyped one is reported by name instead of as a null error further on.
 */
const $ = (id: string) => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element;
};
/**
 * Looks at the element's own `hidden` alone: a button inside a hidden block still counts as shown.
 */
const shown = (id: string) => !$(id).hidden;
const recentTitles = () => [...document.querySelectorAll("#recentsProfile .sn-recent-title")].map((e) => e.textContent);

// The page is parsed again for each test because mounting adds listeners, replaces the tab bar and
// hides elements. The store is copied so that writes do not reach the next test.
beforeEach(() => {
  const parsed = new DOMParser().parseFromString(PAGE, "text/html");
  document.body.replaceChildren(...parsed.body.childNodes);
  platform = fakePlatform({ ...STORE });
});

/**
 * Returns while the profile request is still open, which lets a test look at the loading state or
 * choose the reply.
 */
function mount(): ProfileScreen {
  return mountProfile(platform, document, { serviceBase: SERVICE, liveUrl: "http://live.test", assetUrl: ASSETS });
}

/** Mounts and answers the first profile request with `reply`. */
async function mounted(reply: Parameters<FakePlatform["http"]["respond"]>[0]) {
  // The reply must come before awaiting `loaded`, which settles only after the request has been
  // answered; the other way round the test would hang.
  const screen = mount();
  await platform.http.respond(reply);
  await screen.loaded;
  await flush();
  return screen;
}

describe("start", () => {
  test("asks for the handed-over member, titles the page with the handed-over name, and joins the room", async () => {
    const screen = mount();
    // `showProfile` passes just `user_id` and `loc`; the token is added by the service client.
    expect(platform.http.requests.map((r) => [r.address, r.fields])).toEqual([
      [`${SERVICE}User/Detail`, [["user_id", FRIEND], ["loc", "3"], ["token", "tok-7"]]],
    ]);
    expect(platform.dialogs.busy.shown).toBe(true);
    expect($("title-profile").textContent).toBe("Budi's profile");
    expect(shown("userinfo")).toBe(false);
    const channel = platform.live.last()!;
    expect(channel.options).toEqual({ token: "tok-7" });
    // The venue is announced once the channel connects, so nothing has been sent before this call.
    channel.connect();
    expect(platform.live.sent("jukeboxLocation")).toEqual(["3"]);
    // `guard` resolves after the location check, and by then one position watch is running.
    await screen.guard;
    expect(platform.geo.watches).toHaveLength(1);

    await platform.http.respond(json(profile({ username: "Budi Santoso" })));
    await flush();
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(shown("userinfo")).toBe(true);
    // The title keeps the name handed over; the name line shows the answer's.
    expect($("title-profile").textContent).toBe("Budi's profile");
    expect($("profile-username").textContent).toBe("Budi Santoso");
  });

  test("location services off: the alert whose OK opens the settings; the profile works without the guard", async () => {
    // Must be set before mounting, because `mountProfile` starts the guard itself.
    platform.geo.servicesOn = false;
    const screen = await mounted(json(profile()));
    await screen.guard;
    expect(platform.dialogs.open?.text).toBe(GPS_OFF_ALERT);
    platform.dialogs.press("OK");
    expect(platform.geo.settingsOpened).toBe(1);
    expect(shown("userinfo")).toBe(true);
  });

  test("a live channel that cannot be set up shows nothing, and the profile and follow work as before", async () => {
    // Also set before mounting, since the channel is opened during set-up.
    platform.live.failWith(new Error("no socket.io"));
    await mounted(json(profile({ is_follow: false })));
    expect(shown("follow")).toBe(true);
    $("follow").click();
    // Following goes over HTTP and does not depend on the live channel.
    expect(platform.http.last()?.address).toBe(`${SERVICE}User/follow`);
    expect(platform.dialogs.all).toEqual([]);
  });
});

describe("showProfile", () => {
  // Each row gives the changed fields and the controls expected to show. The tabs appear for
  // oneself and for a followed member; someone not followed gets the follow button and no tabs.
  // Oneself gets neither button.
  test.each([
    ["the member's own profile", { user_id: Number(ME), is_follow: false }, { follow: false, unfollow: false, tabs: true }],
    ["a followed member", { is_follow: true }, { follow: false, unfollow: true, tabs: true }],
    ["a member not followed", { is_follow: false, music_genre: "", food: "", recents: [] }, { follow: true, unfollow: false, tabs: false }],
  ])("%s", async (_, fields, expected) => {
    await mounted(json(profile(fields)));
    expect({ follow: shown("follow"), unfollow: shown("unfollow"), tabs: shown("profile-tabs") }).toEqual(expected);
    expect($("profile-fol").textContent).toBe("3 following | 5 followers");
    expect($("profile-desc").textContent).toBe("Hi <i>there</i>");
    expect(($("profile-img") as HTMLImageElement).src).toBe(`${ASSETS}budi.png`);
    if (expected.tabs) {
      expect(["profile-music", "profile-food", "profile-drink", "profile-hangout"].map((id) => $(id).textContent)).toEqual([
        "Jazz, Pop",
        "Sate",
        "",
        "Cafe <Blue>",
      ]);
      expect(recentTitles()).toEqual(["Blue <Moon>", "Rain"]);
      // The tastes tab is the one selected at first, with the recent songs behind the other.
      expect(document.querySelector("#profile-tab-profile")?.getAttribute("aria-selected")).toBe("true");
    } else {
      // Without tabs `draw` stops before the tastes and the recent songs, so the list gets no
      // rows.
      expect(recentTitles()).toEqual([]);
    }
    // Markup in received texts stays text; this screen shows no rank marks.
    expect($("profile-username").textContent).toBe("Budi <b>B</b>");
    expect($("userinfo").querySelector("b, i")).toBeNull();
    expect($("userinfo").querySelector("img[src*='gold'], .firstRank")).toBeNull();
  });

  test("a member without a picture shows their initials as text, on the colour they have in the room", async () => {
    await mounted(json(profile({ twitter_image: "" })));
    const initials = $("userinfo").querySelector<HTMLElement>(".initials");
    // `Budi <b>B</b>` gives BB: B from the first word and, since the tag is plain text, the b
    // inside it from the second.
    expect([initials?.textContent, initials?.hidden, $("profile-img").hidden]).toEqual(["BB", false, true]);
    // The colour comes from the member's id and not from the name, so it stays the same when the
    // name changes.
    expect(initials?.classList.contains(colourClass(FRIEND))).toBe(true);
  });

  test("a picture that fails to load gives way to the initials", async () => {
    await mounted(json(profile({ twitter_image: "https://pics.test/gone.png" })));
    // Until the `error` event the picture keeps its place and no initials are visible.
    expect([$("userinfo").querySelector(".initials:not([hidden])"), $("profile-img").hidden]).toEqual([null, false]);
    $("profile-img").dispatchEvent(new Event("error"));
    const initials = $("userinfo").querySelector<HTMLElement>(".initials:not([hidden])");
    expect([initials?.textContent, $("profile-img").hidden]).toEqual(["BB", true]);
  });

  test("a refused profile leaves the title bar alone on an empty screen, and says nothing", async () => {
    // A refusal is a regular answer with `status: false`, so `showProfile` returns without
    // drawing, and the message is dropped.
    await mounted(json({ status: false, message: "This member was not found." }));
    expect(shown("userinfo")).toBe(false);
    expect(platform.dialogs.all).toEqual([]);
    expect(platform.dialogs.busy.shown).toBe(false);
  });

  test("a transport failure shows Network Error in a plain alert", async () => {
    // The call yields no body here, so `showProfile` ends after the alert with the block still
    // hidden.
    await mounted(fail());
    expect(platform.dialogs.texts()).toEqual(["Network Error"]);
    expect(platform.dialogs.last()?.kind).toBe("plainAlert");
    expect(shown("userinfo")).toBe(false);
  });

  // The two bodies fail at different stages: the first is no JSON, the second parses but has text
  // where `recents` needs a list. Both errors end in the catch on `loaded`, which is why `mounted`
  // can still await it.
  test.each([
    ["an answer that is no JSON", "<html>oops</html>"],
    ["a profile the screen cannot read", JSON.stringify(profile({ recents: "none" }))],
  ])("%s shows the error alert and dismisses the busy indicator", async (_, body) => {
    await mounted(body);
    expect(platform.dialogs.last()?.kind).toBe("plainAlert");
    // The message, file and line are left open, as they depend on the engine and on where the code
    // stands.
    expect(platform.dialogs.last()?.text).toMatch(/^Error: .+ in .+ at line \d+$/);
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(shown("userinfo")).toBe(false);
  });
});

describe("follow and unfollow", () => {
  test("Follow posts the member, then reloads the profile once the answer is in, whatever it says", async () => {
    await mounted(json(profile({ is_follow: false, followers: 5 })));
    $("follow").click();
    expect(platform.http.last()?.fields).toEqual([["user_id", FRIEND], ["token", "tok-7"]]);
    // The first load and the follow: the reload has to wait for the follow's answer, or it could
    // fetch the old state.
    expect(platform.http.requests).toHaveLength(2);
    // Refused on purpose: the handler checks that a body came, not what its status says.
    await platform.http.respond(json({ status: false, message: "whatever" }));
    await flush();
    expect(platform.http.last()?.address).toBe(`${SERVICE}User/Detail`);
    expect(platform.http.last()?.form.user_id).toBe(FRIEND);
    await platform.http.respond(json(profile({ is_follow: true, followers: 6 })));
    await flush();
    expect({ follow: shown("follow"), unfollow: shown("unfollow"), tabs: shown("profile-tabs") }).toEqual({
      follow: false,
      unfollow: true,
      tabs: true,
    });
    expect($("profile-fol").textContent).toBe("3 following | 6 followers");

    $("unfollow").click();
    expect(platform.http.last()?.address).toBe(`${SERVICE}User/unfollow`);
    // Answers the unfollow; the next reply answers the reload that this one sets off, so the two
    // cannot be swapped.
    await platform.http.respond(json({ status: true, message: "" }));
    await platform.http.respond(json(profile({ is_follow: false, followers: 5 })));
    await flush();
    expect({ follow: shown("follow"), tabs: shown("profile-tabs") }).toEqual({ follow: true, tabs: false });
  });

  test("a follow that fails in transport shows nothing and reloads nothing", async () => {
    await mounted(json(profile({ is_follow: false })));
    $("follow").click();
    await platform.http.respond(fail());
    await flush();
    // Still the load and the follow. Without a body the handler ends before the reload, so the
    // button stays as it was.
    expect(platform.http.requests).toHaveLength(2);
    expect(platform.dialogs.all).toEqual([]);
    expect(shown("follow")).toBe(true);
  });
});

describe("recent songs", () => {
  const tap = (n: number) => (document.querySelectorAll<HTMLButtonElement>("#recentsProfile .sn-recent")[n]!).click();

  test("a tap requests the song through the guard, with flag 0, and the member stays on the profile", async () => {
    await mounted(json(profile()));
    // The user's own song on air does not count here; one more waiting that is not the last passes.
    platform.live.connect();
    // The queue is the user's song on air, another of theirs waiting, then one by 9. One waiting
    // song counts and the last entry is someone else's, so the request passes.
    platform.live.raise("playlist", playlist(ME, ME, "9"));
    tap(0);
    expect(platform.dialogs.open?.text).toBe("Add this song to playlist?\nBlue <Moon>");
    // Confirms the song; the dialog that follows takes the caption, which ends up in `cap`.
    platform.dialogs.press("OK");
    platform.dialogs.type("so good!");
    platform.dialogs.press("OK");
    // The whole message is compared. `from` follows from the SoundCloud link, `id` is the track
    // number 41 as text, and `cap` is URI-encoded: the space becomes %20 while the exclamation
    // mark stays. `request_id` cannot be known beforehand, so only its type is checked.
    expect(platform.live.sent("insertSong")).toEqual([
      {
        username: "ana",
        userid: ME,
        id: "41",
        title: "Blue <Moon>",
        loc: "3",
        from: "soundcloud",
        link: "https://soundcloud.com/a/blue",
        genre: "Jazz",
        img: "ana.png",
        flag: 0,
        cap: "so%20good!",
        // No position fix has come in yet: the server then refuses it as too far.
        latlong: "",
        request_id: expect.any(String),
      },
    ]);
    expect(platform.dialogs.open?.text).toBe("Wait until it is played.");
    platform.dialogs.press("OK");
    expect(platform.nav.history).toEqual([]);
  });

  // In the first queue the user's song is on air and so not counted, but it is also the last
  // entry, which is enough to refuse. In the second the last entry belongs to 9, yet two of the
  // user's songs are waiting, which is one too many.
  test.each([
    ["the user's song alone in the queue (last, though not counted)", [ME]],
    ["two of the user's songs waiting", ["9", ME, ME, "9"]],
  ])("refused with %s", async (_, ids) => {
    await mounted(json(profile()));
    platform.live.raise("playlist", playlist(...ids));
    tap(1);
    // The refusal is the only dialog, so the tap never got as far as asking for confirmation.
    expect(platform.dialogs.texts()).toEqual([NOT_YOUR_TURN]);
    expect(platform.live.sent("insertSong")).toEqual([]);
  });

  test("an unreadable playlist push shows the error alert and changes nothing", async () => {
    const screen = await mounted(json(profile()));
    platform.live.raise("playlist", playlist(ME));
    platform.live.raise("playlist", "{not json");
    expect(platform.dialogs.last()?.text).toMatch(/^Error: playlist: .+ at line \d+$/);
    // These values come from the first push: its single song is on air, so it counts as 0, and its
    // owner 7 is last. The broken push must not reset them.
    expect(screen.tracker.state.get()).toMatchObject({ countRequest: 0, lastId: Number(ME) });
  });
});

test("back goes to the previous screen", () => {
  mount();
  $("back-btn-profile").click();
  // The fake records a step back as `back`, unlike a screen opened by name.
  expect(platform.nav.history).toEqual(["back"]);
});
