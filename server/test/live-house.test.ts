// House music, the repeat guard and the venue's moderation, through the live channel as the
// phones and the venue's console use it.

import { afterEach, describe, expect, test } from "vitest";
import type { Socket } from "socket.io-client";
import type { ChatRecord, NoticeEvent, PlaylistEvent, TopUserEntry } from "../../protocol/live.ts";
import { PLAYER_GUESTS_EVENT, type PlayerGuestsEvent } from "../../protocol/player.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { untilText } from "../src/domain/house.ts";
import { nextEvent, settled, startLive, type HarnessOptions } from "./live-harness.ts";

/**
 * Steps to undo after a test, run last in, first out. `splice(0)` empties the list as it is read,
 * so no step runs again after the next test.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Starts a server for one test and returns it with helpers bound to its venue. The server is put
 * on the cleanup list at once, so it is closed even when the test fails halfway. Without a
 * `dataDir` in the options it gets a new temporary database.
 */
async function room(options: HarnessOptions = {}) {
  const h = await startLive(options);
  cleanup.push(() => h.close());
  const venueId = h.fixture.venue.user_id;
  const loc = String(venueId);
  const guest = (n: number): UserRecord => h.fixture.guests[n]!;
  // Waits for a playlist and a chat history before handing the socket over, so a test starts with
  // a guest who is already in the room.
  const joined = async (user: UserRecord) => {
    const socket = await h.join(user);
    await settled(socket, venueId);
    return socket;
  };
  // `trackN` is an index into the fixture's tracks, not a track id: 0 is the 600 s song, the
  // others last `trackSeconds`. The position sent is the venue's own.
  const insert = (socket: Socket, user: UserRecord, trackN: number) =>
    socket.emit("insertSong", {
      username: user.username,
      userid: String(user.user_id),
      id: String(h.fixture.tracks[trackN]!.track_id),
      title: "",
      loc,
      from: "youtube",
      link: "",
      genre: "",
      img: "",
      flag: 1,
      cap: "",
      latlong: h.fixture.venue.latlong ?? "",
    });
  const say = (socket: Socket, user: UserRecord, text: string) =>
    socket.emit("message2", { username: user.username, userid: String(user.user_id), chat: Buffer.from(text).toString("base64"), image: "", time: "", loc });
  // Listens from the moment it is called, so call it before the action that changes the queue and
  // await it afterwards. Playlists that don't match are skipped.
  const queueWith = (socket: Socket, accept: (data: PlaylistEvent["data"]) => boolean) =>
    nextEvent<PlaylistEvent>(socket, "playlist", (event) => accept(event.data));
  return { h, venueId, loc, guest, joined, insert, say, queueWith };
}

describe("house music", () => {
  test("an empty queue gets the house pick within one tick; a guest's request goes next; the top requesters never show the venue", async () => {
    // At half time scale a 1 s song lasts 500 ms, while the 600 s first track still runs for 300
    // s, far longer than the test.
    const r = await room({ trackSeconds: 1, timeScale: 0.5 });
    const ana = await r.joined(r.guest(0));
    const budi = await r.joined(r.guest(1));
    const short = r.queueWith(ana, (data) => data.length === 1 && data[0]!.user_id === r.guest(0).user_id);
    r.insert(ana, r.guest(0), 1);
    await short;
    // Turned on while the guest's song plays, the house waits for the queue to run empty. It plays
    // the long first song, so that it stays on air while the guests request.
    const { repos } = r.h.deps;
    const library = await repos.libraries.create({ userId: r.venueId, name: "House", now: 0, maxLibraries: 5 });
    if (library.kind !== "created") throw new Error("no library");
    await repos.libraries.addItem({ userId: r.venueId, playlistId: library.library.playlist_id, trackId: r.h.fixture.tracks[0]!.track_id, now: 0, maxItems: 5 });
    // The library already holds its song when the mode is switched on, so the house has something
    // to pick whenever the queue runs empty.
    await repos.venueSettings.update(r.venueId, { house_mode: "library", house_library_id: library.library.playlist_id });
    // The guest's song lasts 500 ms; when it ends the house's song is on air.
    const house = await r.queueWith(ana, (data) => data[0]?.user_id === r.venueId);
    expect(house.data).toEqual([expect.objectContaining({ createby: "The Venue", title: r.h.fixture.tracks[0]!.title, caption: "" })]);
    // Only the guest's song has ended by now, so the first row is the one wanted.
    const [ended] = r.h.deps.db.prepare<[number], { played_at: number; duration_s: number }>(
      "SELECT p.played_at, t.duration_s FROM plays p JOIN tracks t ON t.track_id = p.track_id WHERE p.venue_id = ?",
    ).all(r.venueId);
    const startedAt = r.h.deps.db.prepare<[number], number>("SELECT started_at FROM room_queue WHERE venue_id = ?").pluck().get(r.venueId)!;
    // `played_at` is taken as the song's start: adding 1 × 1000 × 0.5 = 500 ms gives its due end,
    // and the house pick may start at most one tick after that.
    expect(startedAt - (ended!.played_at + ended!.duration_s * 1000 * 0.5)).toBeLessThanOrEqual(r.h.deps.settings.liveTickMs);

    const next = r.queueWith(budi, (data) => data.length === 3);
    // Waiting for exactly two users also keeps the venue out: its pick would make a third entry.
    const ranking = nextEvent<TopUserEntry[]>(budi, "mostRequest", (users) => users.length === 2);
    r.insert(budi, r.guest(1), 2);
    r.insert(ana, r.guest(0), 3);
    expect((await next).data.map((entry) => entry.user_id)).toEqual([r.venueId, r.guest(1).user_id, r.guest(0).user_id]);
    // Ana counts 2, the song that has ended and the one now waiting; Budi counts 1. The order of
    // the ranking is left open.
    expect((await ranking).map((user) => [user.user_id, Number(user.counter)])).toEqual(
      expect.arrayContaining([[r.guest(0).user_id, 2], [r.guest(1).user_id, 1]]),
    );
  });

  test("an idle venue with house music gets its pick when the server starts", async () => {
    // The first server only prepares the data directory: its queue stays empty, and it has to be
    // closed before the second one opens the same database.
    const first = await startLive({ house: { house_mode: "off" } });
    const dataDir = first.deps.settings.dataDir;
    await first.deps.repos.venueSettings.update(first.fixture.venue.user_id, { house_mode: "catalogue" });
    await first.close();
    // The mode is passed again because `startLive` writes the house settings on each start and
    // would otherwise turn it off.
    const r = await room({ dataDir, house: { house_mode: "catalogue" } });
    const ana = await r.h.join(r.guest(0));
    // Read from the store and polled, since the pick is made by the server itself and may land a
    // little after the guest has joined.
    await expect.poll(async () => (await r.h.deps.storage.live.room.queue(r.venueId)).map((e) => e.user_id)).toEqual([r.venueId]);
    ana.disconnect();
  });

  test("the repeat guard: a waiting song and one played within the window are refused, with a notice saying when", async () => {
    const r = await room({ house: { house_mode: "off", repeat_minutes: 60 } });
    const ana = await r.joined(r.guest(0));
    const budi = await r.joined(r.guest(1));
    const queued = r.queueWith(ana, (data) => data.length === 1);
    r.insert(ana, r.guest(0), 2);
    await queued;

    // Ana's song is the only one and so already on air; it still counts as being in the queue.
    const waiting = nextEvent<NoticeEvent>(budi, "notice");
    r.insert(budi, r.guest(1), 2);
    expect(await waiting).toEqual({
      event: "insertSong",
      message: "This song is already in the queue. It can be asked for again 60 minutes after it has played.",
    });

    // Ana's song ends (she deletes it on air): it played now, so it waits an hour.
    const emptied = r.queueWith(ana, (data) => data.length === 0);
    ana.emit("deleteMySong", { playlist_id: (await r.h.deps.storage.live.room.queue(r.venueId))[0]!.playlist_id, loc: r.loc });
    await emptied;
    // Deleting the song on air leaves a row in `plays`, and its time is where the 60 minutes
    // start.
    const playedAt = r.h.deps.db.prepare<[], number>("SELECT MAX(played_at) FROM plays").pluck().get()!;
    // Within an hour of the venue's midnight the time is on the next day, which the text names.
    const again = untilText(playedAt + 3_600_000, r.h.deps.clock.now(), "Asia/Jakarta");
    const played = nextEvent<NoticeEvent>(budi, "notice");
    r.insert(budi, r.guest(1), 2);
    // An hour on can be past the venue's midnight, which names the day.
    expect((await played).message).toMatch(new RegExp(`^This song was played recently\\. It can be asked for again from (?:[A-Z][a-z]+ )?${again}\\.$`));

    // Moves the server's clock by the whole window without waiting. The song was played at or
    // before the present moment, so an hour from now is past the end of the window.
    r.h.advance(3_600_000);
    const accepted = r.queueWith(budi, (data) => data.length === 1);
    r.insert(budi, r.guest(1), 2);
    expect((await accepted).data[0]).toMatchObject({ user_id: r.guest(1).user_id });
  });
});

describe("the venue's moderation", () => {
  // Signs in as the venue's own user and waits for the answer to `playerSync`, so the moderation
  // events that follow come from a console that is already in step. Listening after the emit is
  // enough here: the answer can't be read before this code yields.
  const venueConsole = async (r: Awaited<ReturnType<typeof room>>) => {
    const socket = await r.joined(r.h.fixture.venue);
    socket.emit("playerSync", { loc: r.loc });
    await nextEvent(socket, "playerState");
    return socket;
  };

  test("a removed message leaves every guest's lounge and the history", async () => {
    const r = await room();
    const [ana, budi] = [await r.joined(r.guest(0)), await r.joined(r.guest(1))];
    const venue = await venueConsole(r);
    const heard = nextEvent<ChatRecord[]>(budi, "message2");
    r.say(ana, r.guest(0), "something rude");
    // The id is given by the server, so the removal can only name the message once it has been
    // heard.
    const [record] = await heard;
    // Both listeners are in place before the removal is sent; the sender is told as well as the
    // other guest.
    const gone = [ana, budi].map((socket) => nextEvent<{ id: number }>(socket, "messageRemoved"));
    venue.emit("playerRemoveMessage", { loc: r.loc, id: record!.id });
    expect(await Promise.all(gone)).toEqual([{ id: record!.id }, { id: record!.id }]);
    const history = nextEvent<ChatRecord[]>(budi, "getAllMessage");
    // Asks for the history again, because a message could leave the screens and still be stored.
    budi.emit("getChatFileWeb", { username: r.guest(1).username, loc: r.loc, userid: String(r.guest(1).user_id) });
    expect((await history).map((m) => m.id)).not.toContain(record!.id);
  });

  test("a muted guest is told and not heard, a barred one cannot request, and both undo", async () => {
    const r = await room();
    const [ana, budi] = [await r.joined(r.guest(0)), await r.joined(r.guest(1))];
    const venue = await venueConsole(r);
    const userid = String(r.guest(0).user_id);

    // Lists without a muted guest are skipped, so this resolves with the first one that shows the
    // mute.
    const muted = nextEvent<PlayerGuestsEvent>(venue, PLAYER_GUESTS_EVENT, (e) => e.guests.some((g) => g.chat_muted_until !== null));
    venue.emit("playerMute", { loc: r.loc, userid, what: "chat", hours: 2 });
    const guests = await muted;
    expect(guests.time_zone).toBe("Asia/Jakarta");
    const listed = guests.guests.find((g) => g.user_id === r.guest(0).user_id)!;
    // The two kinds are separate: pausing the chat leaves requests open.
    expect(listed).toMatchObject({ online: true, requests_barred_until: null });
    // Two hours are 7,200,000 ms; the bound leaves 100 s for the time that passes between the mute
    // and this check.
    expect(listed.chat_muted_until! - r.h.deps.clock.now()).toBeGreaterThan(7_100_000);

    const told = nextEvent<NoticeEvent>(ana, "notice");
    r.say(ana, r.guest(0), "can you hear me");
    expect((await told).message).toMatch(/^The venue has paused your messages until (?:[A-Z][a-z]+ )?\d\d:\d\d\.$/);
    // Budi's next message is the first the room hears: Ana's went nowhere.
    const heard = nextEvent<ChatRecord[]>(budi, "message2");
    r.say(budi, r.guest(1), "hello");
    expect((await heard)[0]?.user_id).toBe(r.guest(1).user_id);

    // No hours are given this time, yet the bar still gets an end, which the notice below names.
    venue.emit("playerMute", { loc: r.loc, userid, what: "requests" });
    await nextEvent<PlayerGuestsEvent>(venue, PLAYER_GUESTS_EVENT, (e) => e.guests.some((g) => g.requests_barred_until !== null));
    const barred = nextEvent<NoticeEvent>(ana, "notice");
    r.insert(ana, r.guest(0), 1);
    expect(await barred).toMatchObject({ event: "insertSong", message: expect.stringMatching(/^The venue has paused your song requests until /) });
    // The notice alone would not show that the request was refused, so the stored queue is checked
    // too.
    expect(await r.h.deps.storage.live.room.queue(r.venueId)).toEqual([]);

    for (const what of ["chat", "requests"]) venue.emit("playerUnmute", { loc: r.loc, userid, what });
    // The list sent after the first undo can still show the bar on requests; only one with both
    // cleared for every guest is accepted.
    await nextEvent<PlayerGuestsEvent>(venue, PLAYER_GUESTS_EVENT, (e) => e.guests.every((g) => g.chat_muted_until === null && g.requests_barred_until === null));
    const heardAgain = nextEvent<ChatRecord[]>(budi, "message2");
    r.say(ana, r.guest(0), "thanks");
    expect((await heardAgain)[0]?.user_id).toBe(r.guest(0).user_id);
    const requested = r.queueWith(ana, (data) => data.length === 1);
    r.insert(ana, r.guest(0), 1);
    await requested;

    // The console's list: the guests online, each with tonight's requests.
    const list = nextEvent<PlayerGuestsEvent>(venue, PLAYER_GUESTS_EVENT);
    venue.emit("playerGuests", { loc: r.loc });
    expect((await list).guests.map((g) => [g.username, g.online, g.requests.map((q) => q.title)])).toEqual([
      [r.guest(0).username, true, [r.h.fixture.tracks[1]!.title]],
      [r.guest(1).username, true, []],
    ]);
  });

  // The last column chooses who is muted: true for the venue's own id, false for the first guest.
  // A week is 7 × 24 = 168 hours, so 169 is the first whole hour beyond it.
  test.each([
    ["an unknown kind", { what: "voice" }, false],
    ["hours of zero", { what: "chat", hours: 0 }, false],
    ["hours past a week", { what: "chat", hours: 169 }, false],
    ["the venue itself", { what: "chat" }, true],
  ])("a mute with %s is dropped", async (_, fields, self) => {
    const r = await room();
    const venue = await venueConsole(r);
    venue.emit("playerMute", { loc: r.loc, userid: self ? r.loc : String(r.guest(0).user_id), ...fields });
    // The log line shows that the event has been handled. Without this wait the count of zero
    // below could simply mean that the server had not got to it yet.
    await expect.poll(() => r.h.logs.filter((line) => line.event === "playerMute" && line.msg === "live event dropped")).toHaveLength(1);
    expect(r.h.deps.db.prepare("SELECT COUNT(*) FROM room_mutes").pluck().get()).toBe(0);
  });
});
