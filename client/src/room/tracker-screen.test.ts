/*
 * Drives `openRoomTracker` on a fake platform: tests raise pushes on the channel, answer the
 * dialogs, feed position fixes and advance the timers by hand, then look at the counters, the
 * emitted messages and the screens opened. State carries over between the steps of a test, since a
 * push, a sent request or a position fix can change what the next request may do. Tests of
 * notices, sign-out and waking first wait for `watched`, because those handlers are attached after
 * an asynchronous import.
 */
import { describe, expect, test } from "vitest";
import type { Id, SongEntry } from "../../../protocol/live.ts";
import { fakePlatform, flush } from "../platform/fake/index.ts";
import { GPS_OFF_ALERT } from "./proximity.ts";
import { WAKE_PROBE_MS } from "./channel-watch.ts";
import { VERDICT_WAIT_MS } from "./notices.ts";
import { NOT_YOUR_TURN, TOO_FAR } from "./request-dialog.ts";
import { NO_CONNECTION } from "./requests.ts";
import { openRoomTracker } from "./tracker-screen.ts";

const ME = "7";
// The venue at 0°, 0°: 0.009° of latitude is about 1002 m there.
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
};

const entry = (userId: Id, playlistId: Id = 1) => ({
  playlist_id: playlistId,
  user_id: userId,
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
 * The arguments are the requesters' user ids in playing order; the entry ids are numbered from 1.
 * The result is JSON text, because the channel delivers a push unparsed.
 */
const playlist = (...ids: Id[]) => JSON.stringify({ status: true, data: ids.map((id, i) => entry(id, i + 1)) });
const song: SongEntry = { title: "Blue <Moon>", track_id: 9, link: "https://soundcloud.com/x", genre: "Jazz" };

function setUp(screen: "search" | "detail_playlist" | "profile" = "search", connected = true) {
  const platform = fakePlatform(STORE);
  const tracker = openRoomTracker(platform, screen, { address: "http://live.test" });
  const channel = platform.live.last()!;
  if (connected) channel.connect();
  return { platform, tracker, channel };
}

/** With the channel's notices, sign-out and wake check wired (they load apart from the page). */
async function watchedSetUp(screen: "search" | "detail_playlist" | "profile") {
  const set = setUp(screen);
  // Without this wait the import is still pending, and a notice, a sign-out or a wake would find
  // no handler.
  await set.tracker.watched;
  return set;
}

describe("room tracker", () => {
  test("opens one channel with the stored token and sends the whole join sequence at every connection", () => {
    const { platform, channel } = setUp("search", false);
    expect(channel.address).toBe("http://live.test");
    expect(channel.options).toEqual({ token: "tok-7" });
    channel.connect();
    channel.connect();
    const join = [
      { event: "jukeboxLocation", payload: "3" },
      { event: "getChatFileWeb", payload: { username: "ana", loc: "3", userid: ME } },
      { event: "adduser", payload: { username: "ana", loc: "3", userid: ME } },
      { event: "getRecentSong", payload: { userid: ME, loc: "3" } },
    ];
    // Array equality pins the order inside the sequence as well as its repetition at the second
    // connection.
    expect(platform.live.emitted.map(({ event, payload }) => ({ event, payload }))).toEqual([...join, ...join]);
  });

  // The same push counts 1 on the search screen and 0 on the profile screen, so the screen name
  // given to the tracker matters. `lastId` is the user id of the last entry, and an empty queue
  // gives 0 for both values.
  test.each([
    ["search", [7], { countRequest: 1, lastId: 7 }],
    ["profile", [7], { countRequest: 0, lastId: 7 }],
    ["detail_playlist", [7, 1, 7], { countRequest: 2, lastId: 7 }],
    ["search", [], { countRequest: 0, lastId: 0 }],
  ] as const)("%s: a playlist push %j recomputes the counters", (screen, ids, expected) => {
    const { tracker, channel } = setUp(screen);
    channel.raise("playlist", playlist(...ids));
    expect(tracker.state.get()).toMatchObject(expected);
  });

  test("chat and chart pushes are ignored; an unreadable playlist goes to onFailure and changes nothing", () => {
    const platform = fakePlatform(STORE);
    const failures: string[] = [];
    const tracker = openRoomTracker(platform, "profile", { address: "x", onFailure: (e) => failures.push(e) });
    const channel = platform.live.last()!;
    channel.raise("playlist", playlist(1, 7));
    const before = tracker.state.get();
    channel.raise("playlist", "{not json");
    channel.raise("message2", "[]");
    // One failure, not two: `message2` has no handler here, so its payload is never read.
    expect(failures).toHaveLength(1);
    // Identity, not equality: neither push may even replace the state object.
    expect(tracker.state.get()).toBe(before);
  });

  test("the search variant: guard, confirm, caption, insertSong, the last alert, then the room screen", () => {
    const { platform, tracker, channel } = setUp("search");
    channel.raise("playlist", playlist(1));
    tracker.request("searchResult", song, true);
    platform.dialogs.press("OK");
    platform.dialogs.type("so good");
    platform.dialogs.press("OK");
    // The first OK confirmed the song and the second submitted the caption, which goes out
    // percent-encoded; the track id goes out as text.
    expect(platform.live.sent("insertSong")).toEqual([
      expect.objectContaining({ id: "9", title: "Blue <Moon>", from: "soundcloud", genre: "Jazz", flag: 1, cap: "so%20good", img: "ana.png" }),
    ]);
    expect(platform.dialogs.open?.text).toBe("Wait until it's played.");
    platform.dialogs.press("OK");
    // The test never awaits, so the watch import cannot have finished and the dialog gets null for
    // its notices. Running the full wait lets the check below hold whether the screen opens at
    // once or after a timer.
    platform.timers.advance(VERDICT_WAIT_MS);
    expect(platform.nav.opened).toEqual(["index"]);
    // Until the next push the user's request is the last one: a second try is refused.
    tracker.request("searchResult", song, true);
    expect(platform.dialogs.last()?.text).toBe(NOT_YOUR_TURN);
  });

  test("the library variant stays on the screen and advances the counters only once the song is sent", () => {
    const { platform, tracker } = setUp("detail_playlist");
    tracker.request("librarySong", song, false);
    platform.dialogs.press("OK");
    // Confirming the song leaves the counters alone; the next OK, on the caption, sends the
    // request and advances them.
    expect(tracker.state.get()).toMatchObject({ countRequest: 0, lastId: 0 });
    platform.dialogs.press("OK");
    // `lastId` is now the user id as text, the form in the stored identity, whereas the pushes in
    // these tests carry it as a number.
    expect(tracker.state.get()).toMatchObject({ countRequest: 1, lastId: ME });
    // The song's genre is Jazz, but a request of this origin sends it empty, and the untouched
    // caption goes out as empty text.
    expect(platform.live.sent("insertSong")).toEqual([expect.objectContaining({ genre: "", cap: "" })]);
    platform.dialogs.press("OK");
    expect(platform.nav.opened).toEqual([]);
  });

  test("the proximity guard: too far after a fix 1002 m away, allowed again back at the venue", async () => {
    const { platform, tracker } = setUp("profile");
    await tracker.startGuard();
    expect(platform.geo.watches.map((w) => w.options)).toEqual([{ timeoutMs: 30000 }]);
    // The fix sets `tooFar` in the tracker's state, which the next request is judged by; the later
    // fix at 0, 0 clears it without a push or a new guard.
    platform.geo.fix(0.009, 0);
    tracker.request("profileRecent", song, false);
    expect(platform.dialogs.last()?.text).toBe(TOO_FAR);
    platform.dialogs.press("OK");
    platform.geo.fix(0, 0);
    tracker.request("profileRecent", song, false);
    expect(platform.dialogs.last()?.text).toBe("Add this song to playlist?\nBlue <Moon>");
  });

  test("location services off: the alert, then the settings, and no watch", async () => {
    const { platform, tracker } = setUp();
    platform.geo.servicesOn = false;
    await tracker.startGuard();
    expect(platform.dialogs.open?.text).toBe(GPS_OFF_ALERT);
    platform.dialogs.press("OK");
    expect(platform.geo.settingsOpened).toBe(1);
    expect(platform.geo.watches).toHaveLength(0);
  });

  test("without a channel the screen goes on: a request runs the dialogs, sends nothing and says so", async () => {
    const platform = fakePlatform(STORE);
    // The failure must be in place before the tracker opens, because the channel is made inside
    // that call. `setUp` would not do here, as it expects a channel to connect.
    platform.live.failWith(new Error("no socket.io"));
    const tracker = openRoomTracker(platform, "search", { address: "x" });
    expect(tracker.channel).toBeNull();
    tracker.request("searchResult", song, true);
    platform.dialogs.press("OK");
    platform.dialogs.press("OK");
    expect(platform.live.emitted).toEqual([]);
    expect(platform.dialogs.open?.text).toBe(NO_CONNECTION);
    await flush();
    expect(platform.log.entries.some((e) => e.level === "warn")).toBe(true);
  });

  test("a notice shows after the open dialog, and the room screen opens only once it is read", async () => {
    const { platform, tracker, channel } = await watchedSetUp("search");
    tracker.request("searchResult", song, true);
    platform.dialogs.press("OK");
    platform.dialogs.press("OK");
    // The notice comes while the last alert is open and waits behind it. It also serves as the
    // verdict: the screen opens on its OK without the timers being advanced.
    channel.raise("notice", JSON.stringify({ event: "insertSong", message: "This song is not in Cafe's catalogue." }));
    expect(platform.dialogs.open?.text).toBe("Wait until it's played.");
    platform.dialogs.press("OK");
    expect(platform.dialogs.open).toMatchObject({ kind: "alert", title: "Sonaroo", text: "This song is not in Cafe's catalogue." });
    expect(platform.nav.opened).toEqual([]);
    platform.dialogs.press("OK");
    expect(platform.nav.opened).toEqual(["index"]);
  });

  test("an unreadable notice shows nothing", async () => {
    const { platform, channel } = await watchedSetUp("profile");
    channel.raise("notice", JSON.stringify({ event: "insertSong" }));
    channel.raise("notice", "<b>not json");
    expect(platform.dialogs.all).toEqual([]);
  });

  test("a sign-in the server ended signs out and opens the sign-in screen, which is told why", async () => {
    const { platform, channel } = await watchedSetUp("detail_playlist");
    channel.signOut();
    expect(platform.store.get("login")).toBe("false");
    expect(platform.store.get("location")).toBe("");
    // Flags are stored as text. This one outlives the change of screen, so the sign-in screen can
    // read why it was opened.
    expect(platform.store.get("session_ended")).toBe("true");
    expect(platform.nav.opened).toEqual(["login"]);
  });

  test("waking: a channel that knows it is down connects anew at once", async () => {
    const { channel } = await watchedSetUp("search");
    channel.drop();
    // `drop` has marked the channel down, so no probe is needed and the reconnect is expected
    // without moving the timers.
    channel.wake();
    expect(channel.reconnects).toBe(1);
  });

  test("waking: a channel that seems up is asked for the queue and connects anew when no answer comes", async () => {
    const { platform, channel } = await watchedSetUp("search");
    const asked = () => platform.live.sent("jukeboxLocation").length;
    // The join sequence has already sent a `jukeboxLocation`, so the probe is measured against
    // this baseline.
    const before = asked();
    channel.wake();
    // A second wake while the probe waits asks nothing more.
    channel.wake();
    expect(asked()).toBe(before + 1);
    platform.timers.advance(WAKE_PROBE_MS - 1);
    expect(channel.reconnects).toBe(0);
    platform.timers.advance(1);
    expect(channel.reconnects).toBe(1);

    // A second round, this time with an answer: the queue push arrives before the limit and
    // settles the probe, so the count stays at 1 after the full wait.
    channel.connect();
    channel.wake();
    channel.raise("playlist", playlist(1));
    platform.timers.advance(WAKE_PROBE_MS);
    expect(channel.reconnects).toBe(1);
  });

  test("the room screen opens once the request's verdict is in: the next queue push, or a wait without any", async () => {
    const { platform, tracker, channel } = await watchedSetUp("search");
    // The three OKs confirm the song, submit an empty caption and close the last alert.
    const requestAndRead = () => {
      tracker.request("searchResult", song, true);
      platform.dialogs.press("OK");
      platform.dialogs.press("OK");
      platform.dialogs.press("OK");
    };
    requestAndRead();
    expect(platform.nav.opened).toEqual([]);
    channel.raise("playlist", playlist(7));
    expect(platform.nav.opened).toEqual(["index"]);

    // Empties the queue so that the counters return to 0; otherwise the guest's song would still
    // be the last one and the second request would be refused.
    channel.raise("playlist", playlist());
    requestAndRead();
    platform.timers.advance(VERDICT_WAIT_MS - 1);
    // The fake keeps earlier openings, so the single "index" here is still the one from the first
    // round.
    expect(platform.nav.opened).toEqual(["index"]);
    platform.timers.advance(1);
    expect(platform.nav.opened).toEqual(["index", "index"]);
  });
});
