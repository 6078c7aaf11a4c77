/*
 * Drives a live server through socket clients and checks how a venue's queue handles song
 * requests, votes, deletions and skips. A test joins guests, emits through the helpers, usually
 * waits for `settled` on the emitting socket, and then reads the queue from the database with
 * `queue()` or from a broadcast awaited with `nextEvent`. The shared handle `h` is replaced before
 * each test, so the helpers look up guests, tracks and the venue only when called. A listener for
 * a broadcast has to be in place before the event that causes it is sent.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Socket } from "socket.io-client";
import type { Id, NoticeEvent, PlaylistEvent, QueueEntry } from "../../protocol/live.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { sqliteRoom } from "../src/db/sqlite/room.ts";
import { AT_VENUE, nextEvent, removeDir, settled, startLive, tempDir, type LiveHarness } from "./live-harness.ts";

// A fresh server and database for every test: each starts with an empty queue and nobody online.
let h: LiveHarness;
let dir: string;
beforeEach(async () => {
  dir = tempDir();
  h = await startLive({ dataDir: dir, guests: 8 });
});
afterEach(async () => {
  await h.close();
  removeDir(dir);
});

/**
 * Throws for a missing guest, so a wrong index fails here and not later as an `undefined` user.
 * The harness is asked for eight guests, which makes 0 to 7 the usable indexes.
 */
const guest = (n: number): UserRecord => {
  const user = h.fixture.guests[n];
  if (!user) throw new Error(`no guest ${n}`);
  return user;
};
const venueId = () => h.fixture.venue.user_id;
const track = (n: number) => {
  const t = h.fixture.tracks[n];
  if (!t) throw new Error(`no track ${n}`);
  return t;
};
const queue = () => sqliteRoom(h.deps.db).queue(venueId());

async function joined(user: UserRecord): Promise<Socket> {
  const socket = await h.join(user);
  await settled(socket, venueId());
  return socket;
}

/**
 * Sends a request whose title and link differ from the catalogue's, so a test can tell which were
 * stored. The caller has to URI-encode `cap`. `extra` is spread last, so it can replace a field or
 * add one such as `request_id`. Nothing is awaited here: the caller settles the socket or waits
 * for a broadcast.
 */
const request = (socket: Socket, user: UserRecord, trackN: number, cap = "", extra: Record<string, unknown> = {}) =>
  socket.emit("insertSong", {
    username: user.username,
    userid: String(user.user_id),
    id: String(track(trackN).track_id),
    title: "typed by the client",
    loc: String(venueId()),
    from: "youtube",
    link: "https://evil.test/",
    genre: "",
    img: encodeURIComponent(user.twitter_image),
    flag: 1,
    cap,
    latlong: AT_VENUE,
    ...extra,
  });

const vote = (socket: Socket, user: UserRecord, playlistId: Id, option: "like" | "dislike") =>
  socket.emit("likedislike", { playlist_id: playlistId, userid: String(user.user_id), option, loc: String(venueId()) });

const remove = (socket: Socket, playlistId: Id) =>
  socket.emit("deleteMySong", { playlist_id: playlistId, loc: String(venueId()) });

const withLength = (n: number) => (p: PlaylistEvent) => p.data.length === n;
/**
 * Index 0 is the song on air. An empty queue throws, so a test that calls this after a skip needs
 * a second entry waiting.
 */
const head = async (): Promise<QueueEntry> => {
  const [first] = await queue();
  if (!first) throw new Error("empty queue");
  return first;
};

describe("insertSong", () => {
  test("queues the catalogue's song with the caption as typed and the account's name, and broadcasts", async () => {
    const me = guest(0);
    const a = await joined(me);
    const b = await joined(guest(1));
    // Markup, quotes, a percent sign, a NUL, a right-to-left mark, stacked combining accents and
    // an emoji must all come back unchanged, so escaping, trimming or Unicode normalising on the
    // way would fail the comparison below.
    const typed = "I love <b>this</b> • ♪ 100% \"ok\" 'yes' ~*()! \u0000 \u200f\u05e9 e\u0301\u0301 😀";
    const seen = nextEvent<PlaylistEvent>(b, "playlist", withLength(1));
    // The false name and image show that both stored values come from the joined user's account.
    request(a, me, 1, encodeURIComponent(typed), { username: "someone else", img: "%3Cscript%3E" });
    const [entry] = (await seen).data;
    expect(entry).toMatchObject({
      user_id: me.user_id,
      createby: me.username,
      twitter_image: me.twitter_image,
      title: track(1).title,
      link: track(1).link,
      genre: track(1).genre,
      track_id: track(1).track_id,
      caption: typed,
      like: null,
      dislike: null,
    });
    expect(typeof entry?.playlist_id).toBe("number");
  });

  test("takes a track id sent as a number and a caption left unencoded where nothing needed encoding", async () => {
    const a = await joined(guest(0));
    request(a, guest(0), 2, "plain-text_ok", { id: track(2).track_id });
    await settled(a, venueId());
    expect((await queue()).map((e) => [e.track_id, e.caption])).toEqual([[track(2).track_id, "plain-text_ok"]]);
  });

  test("acts on an attempt id once per user: a resent attempt is dropped silently, a new one follows the rules", async () => {
    const [me, other] = [guest(0), guest(1)];
    const a = await joined(me);
    const b = await joined(other);
    const notices: NoticeEvent[] = [];
    a.on("notice", (text: string) => notices.push(JSON.parse(text) as NoticeEvent));
    const attempt = (socket: Socket, user: UserRecord, trackN: number, id: string) =>
      request(socket, user, trackN, "", { request_id: id });
    // A double tap: two copies of one attempt, the second without the twice-in-a-row notice.
    attempt(a, me, 1, "tap-1");
    attempt(a, me, 1, "tap-1");
    await settled(a, venueId());
    // Another user's attempt may carry the same id; after it, the first attempt resent is still a repeat.
    attempt(b, other, 2, "tap-1");
    await settled(b, venueId());
    // Taken as a new attempt this would be queued, since the user holds one entry and the last one
    // is the other guest's.
    attempt(a, me, 1, "tap-1");
    await settled(a, venueId());
    expect(notices).toEqual([]);
    // `tap-2` is accepted because the other guest's song is last in the queue. `tap-3` would
    // follow the user's own entry and be a third one, so it is refused, and its notice is the only
    // one collected.
    attempt(a, me, 3, "tap-2");
    attempt(a, me, 4, "tap-3");
    await settled(a, venueId());
    expect((await queue()).map((e) => [e.user_id, e.track_id])).toEqual([
      [me.user_id, track(1).track_id],
      [other.user_id, track(2).track_id],
      [me.user_id, track(3).track_id],
    ]);
    expect(notices.map((n) => n.event)).toEqual(["insertSong"]);
  });

  // Each pair is a guest and a track in sending order; the last list gives the guests whose
  // entries remain. In the first row the guests alternate, so the fifth request can only fail as
  // guest 0's third entry.
  test.each([
    ["a third entry", [[0, 1], [1, 2], [0, 3], [1, 4], [0, 5]], [0, 1, 0, 1]],
    ["twice in a row", [[0, 1], [0, 2]], [0]],
    ["twice in a row after the song on air", [[0, 1], [1, 2], [1, 3]], [0, 1]],
  ])("refuses %s and changes nothing", async (_, requests, requesters) => {
    const sockets = [await joined(guest(0)), await joined(guest(1))];
    for (const [g, t] of requests as Array<[number, number]>) {
      const socket = sockets[g];
      if (!socket) throw new Error("socket");
      request(socket, guest(g), t);
      // Settling after each request fixes the order across the two sockets; without it the rows
      // could not say who follows whom.
      await settled(socket, venueId());
    }
    expect((await queue()).map((e) => e.user_id)).toEqual(requesters.map((g) => guest(g).user_id));
  });

  // Seven sockets send four requests each, 28 in all. Which of them win is left open, so the
  // checks below are ones that hold for any order of arrival.
  test("holds the rules under concurrent requests: two sockets of one user, many users at once", async () => {
    const users = [0, 1, 2, 3, 4, 5].map(guest);
    const sockets: Array<[UserRecord, Socket]> = [];
    for (const user of users) sockets.push([user, await joined(user)]);
    sockets.push([guest(0), await joined(guest(0))]);
    // Everyone fires several requests at the same moment, guest 0 from two screens.
    for (let round = 0; round < 4; round++) {
      for (const [user, socket] of sockets) request(socket, user, 1 + ((round + user.user_id) % 8));
    }
    await Promise.all(sockets.map(([, socket]) => settled(socket, venueId())));
    const requesters = (await queue()).map((e) => e.user_id);
    // A user without an entry can break neither rule, so each gets at least one request in; two is
    // the most a user may hold.
    for (const user of users) {
      const own = requesters.filter((id) => id === user.user_id).length;
      expect(own, user.username).toBeGreaterThanOrEqual(1);
      expect(own, user.username).toBeLessThanOrEqual(2);
    }
    requesters.forEach((id, i) => expect(id, `position ${i}`).not.toBe(requesters[i - 1]));
    const accepted = h.deps.db
      .prepare<[number, number], number>("SELECT COUNT(*) FROM requests WHERE venue_id = ? AND requested_at >= ?")
      .pluck()
      .get(venueId(), h.deps.clock.now() - 60_000);
    // No accepted request is lost or doubled: one request record per queued entry.
    expect(accepted).toBe(requesters.length);
  });
});

describe("likedislike", () => {
  test("counts one vote per user and song; a second vote of either kind is ignored", async () => {
    const [g0, g1, g2] = [guest(0), guest(1), guest(2)];
    const a = await joined(g0);
    const b = await joined(g1);
    const c = await joined(g2);
    request(a, g0, 1);
    // Refused as twice in a row, so the queue holds one song and `head` returns track 1.
    request(a, g0, 2);
    await settled(a, venueId());
    const { playlist_id: id } = await head();
    vote(b, g1, id, "like");
    vote(b, g1, id, "like");
    vote(b, g1, id, "dislike");
    vote(c, g2, id, "like");
    vote(c, g2, id, "dislike");
    await Promise.all([settled(b, venueId()), settled(c, venueId())]);
    // Votes are kept as one text with a `#` before each id: `#4#9` splits into an empty piece, `4`
    // and `9`, and `slice(1)` drops the empty one.
    const [first] = await queue();
    // The two guests' votes may land in either order.
    expect(first?.like?.split("#").slice(1).sort()).toEqual([String(g1.user_id), String(g2.user_id)].sort());
    expect(first?.dislike).toBeNull();
  });

  test("a vote on a waiting entry changes nothing", async () => {
    const [g0, g1] = [guest(0), guest(1)];
    const a = await joined(g0);
    const b = await joined(g1);
    request(a, g0, 1);
    await settled(a, venueId());
    request(b, g1, 2);
    await settled(b, venueId());
    const waiting = (await queue())[1];
    vote(a, g0, Number(waiting?.playlist_id), "like");
    await settled(a, venueId());
    expect((await queue()).map((e) => e.like)).toEqual([null, null]);
  });

  test("the broadcast after a burst of votes carries every vote", async () => {
    const users = [0, 1, 2, 3, 4, 5, 6, 7].map(guest);
    const sockets: Socket[] = [];
    for (const user of users) sockets.push(await joined(user));
    const [owner] = users;
    if (!owner || !sockets[0]) throw new Error("fixture");
    request(sockets[0], owner, 1);
    await settled(sockets[0], venueId());
    const { playlist_id: id } = await head();
    const expected = users.slice(1).map((u) => `#${u.user_id}`);
    // Seven votes split into eight pieces, the same number as `users` with the owner included. The
    // filter thus passes over earlier broadcasts that carry only part of the votes.
    const all = nextEvent<PlaylistEvent>(sockets[0], "playlist", (p) => (p.data[0]?.like?.split("#").length ?? 0) === users.length);
    users.slice(1).forEach((u, i) => sockets[i + 1] && vote(sockets[i + 1] as Socket, u, id, "like"));
    const like = (await all).data[0]?.like ?? "";
    expect(expected.every((part) => like.includes(part))).toBe(true);
  });
});

describe("deleteMySong", () => {
  test("deletes only the requester's own entry", async () => {
    const [g0, g1] = [guest(0), guest(1)];
    const a = await joined(g0);
    const b = await joined(g1);
    request(a, g0, 1);
    await settled(a, venueId());
    request(b, g1, 2);
    await settled(b, venueId());
    request(a, g0, 3);
    await settled(a, venueId());
    const [, theirs, mine] = await queue();
    // Neither another guest's entry nor an id absent from the queue may be removed, so all three
    // entries must still be there afterwards.
    remove(b, Number(mine?.playlist_id));
    remove(b, "999999");
    await settled(b, venueId());
    expect(await queue()).toHaveLength(3);
    remove(a, Number(mine?.playlist_id));
    await settled(a, venueId());
    expect((await queue()).map((e) => e.playlist_id)).not.toContain(mine?.playlist_id);
    expect((await queue()).map((e) => e.playlist_id)).toContain(theirs?.playlist_id);
  });

  test("deleting one's own song on air puts the next one on air and records the play", async () => {
    const [g0, g1] = [guest(0), guest(1)];
    const a = await joined(g0);
    const b = await joined(g1);
    request(a, g0, 4);
    await settled(a, venueId());
    request(b, g1, 5);
    await settled(b, venueId());
    const onAir = await head();
    // Set up before the deletion so the broadcast can't be missed; it matches once guest 1's song
    // has moved to the front.
    const moved = nextEvent<PlaylistEvent>(b, "playlist", (p) => p.data[0]?.user_id === g1.user_id);
    remove(a, String(onAir.playlist_id));
    expect((await moved).data).toHaveLength(1);
    const plays = h.deps.db
      .prepare<[number, number], number>("SELECT COUNT(*) FROM plays WHERE venue_id = ? AND track_id = ?")
      .pluck()
      .get(venueId(), track(4).track_id);
    expect(plays).toBe(1);
  });
});

// The rows fit a threshold of half the guests rounded up, but at least two votes: 5 guests need 3,
// 4 need 2, and 2 guests still need both. Counting the venue as a fifth guest would ask for 3
// votes and break the third row.
describe("skip threshold", () => {
  // Guests online, skip votes cast, whether the song on air is skipped.
  test.each([
    [2, 1, false],
    [2, 2, true],
    [4, 2, true],
    [5, 2, false],
    [5, 3, true],
  ])("%d guests online, %d skip votes: skipped %s", async (online, votes, skipped) => {
    const users = Array.from({ length: online }, (_, i) => guest(i));
    const sockets: Socket[] = [];
    for (const user of users) sockets.push(await joined(user));
    // The venue's own account online does not count as a guest.
    await joined(h.fixture.venue);
    const [owner] = users;
    const ownerSocket = sockets[0];
    if (!owner || !ownerSocket) throw new Error("fixture");
    request(ownerSocket, owner, 1);
    await settled(ownerSocket, venueId());
    const other = users[1];
    const otherSocket = sockets[1];
    if (!other || !otherSocket) throw new Error("fixture");
    // A second song has to wait behind the first, or `head` would throw once a skip emptied the
    // queue.
    request(otherSocket, other, 2);
    await settled(otherSocket, venueId());
    const { playlist_id: id } = await head();
    for (let i = 0; i < votes; i++) {
      const socket = sockets[i];
      const user = users[i];
      if (!socket || !user) throw new Error("fixture");
      vote(socket, user, id, "dislike");
    }
    await Promise.all(sockets.map((s) => settled(s, venueId())));
    const now = await head();
    expect(now.playlist_id !== id).toBe(skipped);
    if (!skipped) expect(now.dislike?.split("#").length).toBe(votes + 1);
  });
});
