/*
 * Drives sockets against one live server to pin what a joining phone is sent, whom the server
 * takes a sender to be, and what it does with malformed events. A test sets its listeners first,
 * then sends the event that triggers the answers, and uses `settled` as a round trip before it
 * asserts that something did not happen. One harness serves all the tests, so recorded plays,
 * accounts and log lines outlive the test that made them. The queue and the chat have to stay
 * empty throughout, as several tests assert exactly that.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PlaylistEvent, SongEntry, TopUserEntry } from "../../protocol/live.ts";
import { sqliteRoom } from "../src/db/sqlite/room.ts";
import { AT_VENUE, nextEvent, sendJoin, settled, startLive, type LiveHarness } from "./live-harness.ts";

let h: LiveHarness;
beforeAll(async () => {
  h = await startLive();
});
afterAll(() => h.close());

/**
 * The index is checked so that a fixture with too few guests fails here with the number asked for,
 * not later on an undefined field.
 */
const guest = (n: number) => {
  const user = h.fixture.guests[n];
  if (!user) throw new Error(`no guest ${n}`);
  return user;
};
/**
 * A function, since `h` is set only in `beforeAll`: reading the fixture while the module loads
 * would throw.
 */
const venueId = () => h.fixture.venue.user_id;
/**
 * An online entry is the name, the separator and the id, so a user "Ann" with id 7 reads
 * "Ann•♪•7". The venue's own account has a third part, "admin".
 */
const entryOf = (n: number) => `${guest(n).username}•♪•${guest(n).user_id}`;
/**
 * Order and further entries are ignored, so users whom another test left online do not disturb the
 * wait.
 */
const hasAll = (entries: string[]) => (list: string[]) => entries.every((e) => list.includes(e));

describe("join sequence", () => {
  test("answers the joining socket with the queue, chat history, charts and top requesters", async () => {
    // Read once from the server's own clock, so that the ages below are exact relative to each
    // other.
    const now = h.deps.clock.now();
    const [t1, t2] = h.fixture.tracks.slice(1);
    if (!t1 || !t2) throw new Error("fixture");
    // Track t2 has two plays, one of them eight days old (8 * 86_400_000 ms), and t1 has one. The
    // recent chart is still expected to name t2 once, ahead of t1, because its latest play is a
    // second newer.
    await h.deps.repos.history.recordPlays([
      { venueId: venueId(), trackId: t1.track_id, requesterId: guest(1).user_id, playedAt: now - 3000 },
      { venueId: venueId(), trackId: t2.track_id, requesterId: guest(1).user_id, playedAt: now - 2000 },
      { venueId: venueId(), trackId: t2.track_id, requesterId: guest(1).user_id, playedAt: now - 8 * 86_400_000 },
    ]);
    // Guest 1 asked twice and guest 2 once, which gives the counters 2 and 1 expected below. All
    // rows must be in place before the join, which is what brings the charts.
    await h.deps.repos.history.recordRequests([
      { venueId: venueId(), trackId: t1.track_id, requesterId: guest(1).user_id, requestedAt: now - 3000 },
      { venueId: venueId(), trackId: t2.track_id, requesterId: guest(1).user_id, requestedAt: now - 2000 },
      { venueId: venueId(), trackId: t2.track_id, requesterId: guest(2).user_id, requestedAt: now - 1000 },
    ]);

    const socket = await h.connect(guest(0));
    // Left without an await on purpose: the listeners have to stand before the join goes out, or a
    // quick answer would arrive with nobody listening.
    const answers = Promise.all([
      nextEvent<PlaylistEvent>(socket, "playlist"),
      nextEvent<unknown[]>(socket, "getAllMessage"),
      nextEvent<SongEntry[]>(socket, "recentSong"),
      nextEvent<SongEntry[]>(socket, "mostPlayed"),
      nextEvent<TopUserEntry[]>(socket, "mostRequest"),
      nextEvent<string[]>(socket, "whosLogin", hasAll([entryOf(0)])),
    ]);
    sendJoin(socket, guest(0), venueId());
    const [playlist, chat, recent, weekly, top, online] = await answers;

    expect(playlist).toEqual({ status: true, data: [] });
    expect(chat).toEqual([]);
    // A chart's song entries carry every field as a text, the id included.
    expect(recent.map((s) => s.track_id)).toEqual([String(t2.track_id), String(t1.track_id)]);
    expect(recent[0]).toEqual({ title: t2.title, track_id: String(t2.track_id), link: t2.link, genre: t2.genre });
    // The play of eight days ago is outside the weekly chart.
    expect(weekly.map((s) => s.track_id)).toEqual([String(t2.track_id), String(t1.track_id)]);
    expect(top).toEqual([
      { user_id: guest(1).user_id, username: guest(1).username, twitter_image: guest(1).twitter_image, counter: 2 },
      { user_id: guest(2).user_id, username: guest(2).username, twitter_image: guest(2).twitter_image, counter: 1 },
    ]);
    expect(online).toContain(entryOf(0));
    socket.disconnect();
  });

  test("the online list marks the venue's own account and drops a user when their last socket leaves", async () => {
    const watcher = await h.join(guest(3));
    const admin = h.fixture.venue;
    const adminEntry = `${admin.username}•♪•${admin.user_id}•♪•admin`;
    // Each arrival may push a list of its own; the predicate waits for one that names all three,
    // whatever partial lists come before it.
    const withBoth = nextEvent<string[]>(watcher, "whosLogin", hasAll([entryOf(3), entryOf(4), adminEntry]));
    await h.join(admin);
    const first = await h.join(guest(4));
    const second = await h.join(guest(4));
    const list = await withBoth;
    expect(list.filter((e) => e === entryOf(4))).toHaveLength(1);

    // One of guest 4's two screens closes: still online. The other closes: gone.
    first.disconnect();
    // The listener for the departure is set only after this round trip, so it answers to a list
    // sent from here on, when the second screen closes.
    await settled(second, venueId());
    const gone = nextEvent<string[]>(watcher, "whosLogin", (l) => !l.includes(entryOf(4)));
    second.disconnect();
    const after = await gone;
    expect(after).toContain(adminEntry);
    expect(after).toContain(entryOf(3));
    watcher.disconnect();
  });
});

describe("first draw", () => {
  test("the ranking comes before the queue, and a second phone of a guest already online gets the online list", async () => {
    const me = guest(2);
    const first = await h.join(me);
    // The guest must be online before the second phone joins, or this would be an ordinary first
    // arrival.
    await settled(first, venueId());
    const second = await h.connect(me);
    const order: string[] = [];
    // Collects event names in order of arrival. It is set before the join, so the index of a name
    // tells which answer came first.
    second.onAny((event: string) => order.push(event));
    const online = nextEvent<string[]>(second, "whosLogin");
    sendJoin(second, me, venueId());
    expect(await online).toContain(entryOf(2));
    await settled(second, venueId());
    // `indexOf` gives -1 for an event that never came, and -1 would pass the less-than below; this
    // line rules that out.
    expect(order.indexOf("mostRequest")).toBeGreaterThanOrEqual(0);
    expect(order.indexOf("mostRequest")).toBeLessThan(order.indexOf("playlist"));
    first.disconnect();
    second.disconnect();
  });
});

describe("identity", () => {
  test("a token from a real sign-in opens the room, and the user is the account's", async () => {
    const password = "correct horse battery";
    // The account is written straight to the repository, already confirmed, so that the sign-in
    // below needs only the email and password.
    const account = await h.deps.repos.users.create(
      { email: "signed@live.test", username: "Signed In", passwordHash: await h.deps.passwords.hash(password), confirmed: true },
      h.deps.clock.now(),
    );
    if (!account) throw new Error("account");
    const answer = await fetch(`${h.url}/app/api.php/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: "signed@live.test", password }).toString(),
    });
    const { token } = (await answer.json()) as { token?: string };
    if (!token) throw new Error("no token from sign-in");
    // No user is handed over here: the token alone has to tell the server who connects.
    const socket = await h.connect(null, token);
    const online = nextEvent<string[]>(socket, "whosLogin", (l) => l.includes(`Signed In•♪•${account.user_id}`));
    sendJoin(socket, account, venueId());
    await online;
    socket.disconnect();
  });

  test.each([
    ["no token", undefined],
    ["a wrong token", "A".repeat(43)],
    ["a token that is no text", 12345 as unknown as string],
  ])("a socket with %s is refused at connection", async (_, token) => {
    // The refusal comes from the handshake, before any event is sent, so it shows as a rejected
    // connect and not as a dropped event.
    await expect(h.connect(null, token)).rejects.toThrow(/unauthorized/);
  });

  test("an event naming another user than the token's is refused and logged", async () => {
    const me = guest(5);
    const socket = await h.join(me);
    await settled(socket, venueId());
    // Guest 0's name and id, sent over a socket that was opened with guest 5's token.
    const other = { username: guest(0).username, userid: String(guest(0).user_id), loc: String(venueId()) };
    const track = h.fixture.tracks[1];
    socket.emit("insertSong", { ...other, id: String(track?.track_id), cap: "hi", img: "", flag: 1, title: "x", link: "x", genre: "", from: "youtube" });
    socket.emit("message2", { ...other, chat: Buffer.from("hello").toString("base64"), image: "", time: "2026/01/01 1:2:3" });
    // Sent on the same socket after both events, so the empty queue and chat read below are not
    // just a look taken too early.
    await settled(socket, venueId());
    expect(await sqliteRoom(h.deps.db).queue(venueId())).toEqual([]);
    expect(await sqliteRoom(h.deps.db).chatHistory(venueId(), 10)).toEqual([]);
    // Matched by reason and then by event name, without regard to order, as the harness keeps the
    // log lines of the earlier tests too.
    const refused = h.logs.filter((l) => l.reason === "names another user than the token's");
    expect(refused.map((l) => l.event)).toEqual(expect.arrayContaining(["insertSong", "message2"]));
    socket.disconnect();
  });
});

describe("bad input is dropped and logged, and the server goes on", () => {
  const loc = () => String(venueId());
  const me = () => ({ username: guest(2).username, userid: String(guest(2).user_id), loc: loc(), latlong: AT_VENUE });
  // Event name, a label for the reader, and the payload. The payload is a function because this
  // table is built while tests are collected, before the fixture exists.
  const cases: Array<[string, string, () => unknown]> = [
    ["jukeboxLocation", "unknown venue", () => "999999"],
    ["jukeboxLocation", "not a number", () => "abc"],
    ["jukeboxLocation", "an object", () => ({ loc: loc() })],
    ["jukeboxLocation", "another kind of account", () => String(guest(0).user_id)],
    ["adduser", "not JSON", () => "{not json"],
    ["adduser", "a list", () => [me()]],
    ["getChatFileWeb", "another venue", () => ({ ...me(), loc: "999999" })],
    ["insertSong", "a missing track id", () => ({ ...me(), cap: "", flag: 1 })],
    ["insertSong", "an unknown track", () => ({ ...me(), id: "999999", cap: "", flag: 1 })],
    ["insertSong", "another venue's track", () => ({ ...me(), id: String(h.fixture.foreignTrack.track_id), cap: "", flag: 1 })],
    ["insertSong", "a caption of bad encoding", () => ({ ...me(), id: String(h.fixture.tracks[1]?.track_id), cap: "%E0%A4%A", flag: 1 })],
    ["insertSong", "an oversized caption", () => ({ ...me(), id: String(h.fixture.tracks[1]?.track_id), cap: "a".repeat(501), flag: 1 })],
    ["insertSong", "a caption that is no text", () => ({ ...me(), id: String(h.fixture.tracks[1]?.track_id), cap: 5, flag: 1 })],
    ["insertSong", "a wrong flag", () => ({ ...me(), id: String(h.fixture.tracks[1]?.track_id), cap: "", flag: "1" })],
    ["insertSong", "a SQL text as track id", () => ({ ...me(), id: "1 OR 1=1", cap: "", flag: 1 })],
    ["likedislike", "a wrong option", () => ({ ...me(), playlist_id: 1, option: "love" })],
    ["likedislike", "a negative id", () => ({ ...me(), playlist_id: -1, option: "like" })],
    ["deleteMySong", "no id", () => ({ loc: loc() })],
    ["message2", "no chat", () => ({ ...me(), image: "", time: "" })],
    ["message2", "null", () => null],
  ];

  test("each case changes nothing", async () => {
    const socket = await h.join(guest(2));
    await settled(socket, venueId());
    // The log grows over the whole run, so the lines already there are counted and later cut off
    // with `slice`.
    const before = h.logs.filter((l) => l.msg === "live event dropped").length;
    // Sent back to back on one socket: a payload that stopped the handling would also keep the
    // later ones from being logged.
    for (const [event, , payload] of cases) socket.emit(event, payload());
    socket.emit("no-such-event", { x: 1 });
    await settled(socket, venueId());
    // Compared as sorted lists, duplicates included: the eight `insertSong` cases need eight
    // dropped lines, not just one. A new case in the table is therefore counted without a change
    // here.
    const dropped = h.logs.filter((l) => l.msg === "live event dropped").slice(before);
    // An unknown event is refused on arrival, the others in turn.
    expect(dropped.map((l) => l.event).sort()).toEqual([...cases.map(([event]) => event), "no-such-event"].sort());
    expect(await sqliteRoom(h.deps.db).queue(venueId())).toEqual([]);
    expect(await sqliteRoom(h.deps.db).chatHistory(venueId(), 10)).toEqual([]);
    socket.disconnect();
  });
});
