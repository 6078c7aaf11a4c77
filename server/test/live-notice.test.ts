/*
 * Pins which refusals reach a guest, in what words, and which actions stay silent. Each test
 * starts a fresh server with two guests, whose sockets collect their notices from the start; small
 * helpers emit the raw events. `queued` waits for the queue push that an accepted action brings,
 * while `settled` is the round trip after which the collected notices can be compared. The last
 * group ties a refusal to a request id, so that a user's next socket can ask for it with
 * `recallNotice`.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Socket } from "socket.io-client";
import type { NoticeEvent, PlaylistEvent, RequestUnknownEvent } from "../../protocol/live.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { RECALL_MS } from "../src/live/attempts.ts";
import { DEFAULT_RATE_LIMITS } from "../src/settings.ts";
import { nextEvent, removeDir, settled, songRequest, startLive, tempDir, type LiveHarness } from "./live-harness.ts";

// Every refusal a guest can act on comes back as a notice to the refused socket alone; the other
// guest, watching the same room, hears nothing of it.
let h: LiveHarness;
let dir: string;
// Started anew for each test because rate counters and the queue carry over within a server: one
// case's requests would use up the next one's limit.
beforeEach(async () => {
  dir = tempDir();
  h = await startLive({
    dataDir: dir,
    guests: 2,
    rateLimited: true,
    // Only the limits a case below runs into are tight; the others stay out of the way.
    settings: {
      rateLimits: {
        ...DEFAULT_RATE_LIMITS,
        insertSong: { limit: 6, windowMs: 60_000 },
        message2: { limit: 2, windowMs: 60_000 },
        likedislike: { limit: 3, windowMs: 60_000 },
      },
    },
  });
});
// The server is closed first, as it works in this directory until then.
afterEach(async () => {
  await h.close();
  removeDir(dir);
});

/**
 * `notices` is filled by the socket's listener for as long as the socket lives. A test that wants
 * a clean start sets its length to 0; a new array would not be the one the listener writes to.
 */
interface Guest {
  user: UserRecord;
  socket: Socket;
  notices: NoticeEvent[];
}

async function guest(n: number): Promise<Guest> {
  const user = h.fixture.guests[n];
  if (!user) throw new Error(`no guest ${n}`);
  const socket = await h.join(user);
  const notices: NoticeEvent[] = [];
  // The payload arrives as JSON text, not as an object, so it is parsed here.
  socket.on("notice", (text: string) => notices.push(JSON.parse(text) as NoticeEvent));
  await settled(socket, h.fixture.venue.user_id);
  return { user, socket, notices };
}

const loc = () => String(h.fixture.venue.user_id);
const trackId = (n: number) => String(h.fixture.tracks[n]?.track_id);

/**
 * Names the socket's own user and the venue's own position, so a case differs only in the track,
 * the caption or the link it passes.
 */
const request = (g: Guest, id: string, cap = "", link = "") =>
  g.socket.emit("insertSong", {
    username: g.user.username, userid: String(g.user.user_id), id, title: "", loc: loc(),
    from: "youtube", link, genre: "", img: "", flag: 1, cap, latlong: h.fixture.venue.latlong,
  });
/**
 * Takes a text or a number, since ids read from the queue come as texts and the made-up ones below
 * are numbers.
 */
const vote = (g: Guest, playlistId: string | number) =>
  g.socket.emit("likedislike", { playlist_id: playlistId, userid: String(g.user.user_id), option: "like", loc: loc() });
const remove = (g: Guest, playlistId: string | number) => g.socket.emit("deleteMySong", { playlist_id: playlistId, loc: loc() });
/**
 * The chat text travels as base64. The name is left empty, which brings no notice.
 */
const say = (g: Guest, text: string) =>
  g.socket.emit("message2", { username: "", userid: String(g.user.user_id), chat: Buffer.from(text).toString("base64"), image: "", time: "", loc: loc() });

/** The queue's entry ids once it holds `n` entries. */
async function queued(g: Guest, n: number, act: () => void): Promise<string[]> {
  // The listener is set before the action. The count need not grow: a vote in a queue of one waits
  // for the next push that still holds one entry, and a removal for one with fewer.
  const push = nextEvent<PlaylistEvent>(g.socket, "playlist", (p) => p.data.length === n);
  act();
  return (await push).data.map((entry) => String(entry.playlist_id));
}

/**
 * `event` and `message` describe the one notice the guest must end up with; whatever `act`
 * resolves to is ignored.
 */
type Case = [name: string, act: (me: Guest, other: Guest) => Promise<unknown>, event: string, message: RegExp];

describe("notice", () => {
  test.each<Case>([
    [
      "a third song in the queue",
      async (me, other) => {
        // One after another: two sockets' events have no order between them.
        const turns: Array<[Guest, number]> = [[me, 1], [other, 2], [me, 3], [other, 4]];
        // The guests alternate because two songs in a row by one guest are refused. After the four
        // turns each has two songs and the last is the other guest's, so only the two-song limit
        // can refuse the next request.
        for (const [n, [who, track]] of turns.entries()) await queued(me, n + 1, () => request(who, trackId(track)));
        request(me, trackId(5));
      },
      "insertSong",
      /^You already have 2 songs in the queue\./,
    ],
    [
      "the queue's last song already the guest's",
      async (me) => {
        // With one song queued the two-song limit is not reached, which leaves the rule about the
        // last song.
        await queued(me, 1, () => request(me, trackId(1)));
        request(me, trackId(2));
      },
      "insertSong",
      /^The last song in the queue is yours\./,
    ],
    [
      "a library song saved at another venue whose link this venue's catalogue has not",
      async (me) => request(me, String(h.fixture.foreignTrack.track_id), "", h.fixture.foreignTrack.link),
      "insertSong",
      /^This song is not in The Venue's catalogue\.$/,
    ],
    ["a track id no catalogue has", async (me) => request(me, "987654"), "insertSong", /^This song is not in The Venue's catalogue\.$/],
    ["a caption over 500 characters", async (me) => request(me, trackId(1), "x".repeat(501)), "insertSong", /^Your caption is too long/],
    [
      "a second like of the song on air",
      async (me, other) => {
        const [onAir = ""] = await queued(me, 1, () => request(other, trackId(1)));
        // Waits for the push of the first vote, so that the second one meets a vote already
        // counted.
        await queued(me, 1, () => vote(me, onAir));
        vote(me, onAir);
      },
      "likedislike",
      /^You have already voted on this song\.$/,
    ],
    ["a vote on a song no longer on air", async (me) => vote(me, 987654), "likedislike", /^This song is no longer playing\.$/],
    [
      "removing another guest's song",
      async (me, other) => {
        // The other guest requests the song, so the removal comes from someone who may not make
        // it.
        const [onAir = ""] = await queued(me, 1, () => request(other, trackId(1)));
        remove(me, onAir);
      },
      "deleteMySong",
      /^Only the guest who requested a song can remove it\.$/,
    ],
    ["removing a song no longer queued", async (me) => remove(me, 987654), "deleteMySong", /^This song is no longer in the queue\.$/],
    [
      "requests over the limit",
      async (me) => {
        // Six requests pass the limit (the queue rules refuse some of them, each with its own notice).
        for (let i = 1; i <= 6; i++) request(me, trackId(i));
        // The first request is queued and the next five are refused, as the last song is then the
        // guest's own. Their notices must have arrived before the list is emptied, or a late one
        // would be counted with the seventh's.
        await settled(me.socket, h.fixture.venue.user_id);
        me.notices.length = 0;
        request(me, trackId(7));
      },
      "insertSong",
      /^You are requesting songs faster than the venue allows\. Please try again in \d+ (second|minute)s?\.$/,
    ],
    [
      "chat over the limit",
      async (me) => {
        // The limit is two, and messages that pass bring no notice, so nothing has to be cleared
        // before the third.
        say(me, "one");
        say(me, "two");
        say(me, "three");
      },
      "message2",
      /^You are sending messages faster than the chat allows\. Please try again in \d+ (second|minute)s?\.$/,
    ],
    [
      "votes over the limit",
      async (me) => {
        // Votes refused for a song not on air still count towards the limit of three, so the
        // fourth is the one held back by it.
        for (let i = 0; i < 3; i++) vote(me, 987654);
        await settled(me.socket, h.fixture.venue.user_id);
        me.notices.length = 0;
        vote(me, 987654);
      },
      "likedislike",
      /^You are voting faster than the venue allows\./,
    ],
  ])("%s: the guest is told why, the room is not", async (_, act, event, message) => {
    const me = await guest(0);
    const other = await guest(1);
    await act(me, other);
    // Both sockets need their own round trip: the other guest's empty list means something only
    // once anything sent to that socket would have arrived.
    await settled(me.socket, h.fixture.venue.user_id);
    await settled(other.socket, h.fixture.venue.user_id);
    // The whole list is compared, so a second notice fails too. No `request_id` is expected, as
    // these requests carry none.
    expect(me.notices).toEqual([{ event, message: expect.stringMatching(message) }]);
    expect(other.notices).toEqual([]);
  });

  test("a request that goes through, a vote that counts and a removal of one's own song tell nothing", async () => {
    const me = await guest(0);
    const other = await guest(1);
    const [onAir = ""] = await queued(me, 1, () => request(me, trackId(1)));
    await queued(me, 1, () => vote(other, onAir));
    await queued(me, 2, () => request(other, trackId(2)));
    // The queue is now me, other, me, so the third id is the guest's own waiting song.
    const [, , mine = ""] = await queued(me, 3, () => request(me, trackId(3)));
    await queued(me, 2, () => remove(me, mine));
    expect(me.notices).toEqual([]);
    expect(other.notices).toEqual([]);
  });

  test("a like sent as its song ended is told so and traced without a warning; one on a waiting song is a warning", async () => {
    const me = await guest(0);
    const other = await guest(1);
    const [ended = ""] = await queued(me, 1, () => request(me, trackId(1)));
    await queued(me, 2, () => request(other, trackId(2)));
    const [, , waiting = ""] = await queued(me, 3, () => request(me, trackId(3)));
    // The guest takes their own song off the air, so the other guest's song plays next and
    // `waiting` stands second in the queue.
    await queued(me, 2, () => remove(me, ended));
    // Both votes go out on one socket and are handled in this order, which the log lines below
    // rely on. The guest reads the same words for both; only the log tells an ended song from a
    // waiting one.
    vote(other, ended);
    vote(other, waiting);
    await settled(other.socket, h.fixture.venue.user_id);
    const notPlaying = { event: "likedislike", message: "This song is no longer playing." };
    expect(other.notices).toEqual([notPlaying, notPlaying]);
    const traces = h.logs.filter((line) => line.msg === "live event dropped" && line.event === "likedislike");
    // pino's levels: 30 is info, 40 a warning.
    expect(traces.map((line) => [line.reason, line.level])).toEqual([["ended", 30], ["not-playing", 40]]);
  });

  test("a library song saved at another venue is queued as this venue's song with the same link", async () => {
    const me = await guest(0);
    const here = h.fixture.tracks[2];
    if (!here) throw new Error("fixture");
    // A track of the other venue with a link this venue also has: its id is foreign here, and the
    // link is what the two share.
    const [there] = await h.deps.repos.catalogue.addTracks(h.fixture.foreignTrack.venue_id, [
      { title: "Saved elsewhere", artist: "A", genre: "Pop", link: here.link, duration_s: 100 },
    ]);
    const [onAir] = await queued(me, 1, () => request(me, String(there?.track_id), "", here.link));
    expect(onAir).toBeDefined();
    const [entry] = await h.deps.storage.live.room.queue(h.fixture.venue.user_id);
    // The id and title must be this venue's own; "Saved elsewhere" here would mean that the
    // foreign row was queued.
    expect([Number(entry?.track_id), entry?.title]).toEqual([here.track_id, here.title]);
    expect(me.notices).toEqual([]);
  });
});

describe("a refusal the screen did not stay for", () => {
  const attempt = (g: Guest, id: string, requestId: string) =>
    g.socket.emit("insertSong", songRequest(g.user, id, h.fixture.venue.user_id, { latlong: h.fixture.venue.latlong, request_id: requestId }));
  /**
   * Asks about `requestId` and answers what came before the socket's next queue answer: notices,
   * and the ids the server said it never heard of. The recall is answered apart from the socket's
   * event order, once the request it waits for is handled; these are.
   */
  async function recall(g: Guest, requestId: string): Promise<Array<NoticeEvent | RequestUnknownEvent>> {
    // The guest's list already holds earlier notices, so only those added after this point are
    // returned.
    const before = g.notices.length;
    const unknown: RequestUnknownEvent[] = [];
    const heard = (text: string) => void unknown.push(JSON.parse(text) as RequestUnknownEvent);
    g.socket.on("requestUnknown", heard);
    g.socket.emit("recallNotice", { request_id: requestId, loc: loc() });
    await settled(g.socket, h.fixture.venue.user_id);
    // Every call brings its own listener and list; without this, a socket asked several times
    // would gather listeners.
    g.socket.off("requestUnknown", heard);
    return [...g.notices.slice(before), ...unknown];
  }

  test("the user's next screen asks for it and is told once; a queued request or a late question hear nothing", async () => {
    const left = await guest(0);
    const other = await guest(1);
    await queued(left, 1, () => attempt(left, trackId(1), "queued-1"));
    // Refused because the song queued just before is the guest's own.
    attempt(left, trackId(2), "refused-2");
    await settled(left.socket, h.fixture.venue.user_id);
    // The notice names its attempt; the screen it went to was being left.
    expect(left.notices).toEqual([{ event: "insertSong", message: expect.stringMatching(/last song in the queue is yours/), request_id: "refused-2" }]);
    left.socket.disconnect();

    // The same user on a new socket: the refusal is kept for the user, not for the connection it
    // was first sent to.
    const next = await guest(0);
    // Another user's attempt is none of theirs: never heard of, for them.
    expect(await recall(other, "refused-2")).toEqual([{ request_id: "refused-2" }]);
    expect(await recall(next, "refused-2")).toEqual(left.notices);
    // Told once, it is not repeated, yet the id is not reported as unknown either.
    expect(await recall(next, "refused-2")).toEqual([]);
    expect(await recall(next, "queued-1")).toEqual([]);

    // The first song is still the last in the queue, so this one is refused as well.
    attempt(next, trackId(3), "refused-3");
    await settled(next.socket, h.fixture.venue.user_id);
    // At an age of exactly `RECALL_MS` the notice is no longer told. The answer is silence and not
    // "unknown", which would stand for a request that never arrived.
    h.advance(RECALL_MS);
    expect(await recall(next, "refused-3")).toEqual([]);
  });

  test("a request whose page closed before it went out is never heard of: the phone sends it again, and it is queued once", async () => {
    const me = await guest(0);
    expect(await recall(me, "lost-1")).toEqual([{ request_id: "lost-1" }]);
    // Having been asked about before does not use up the id: the request is accepted as a first
    // one.
    await queued(me, 1, () => attempt(me, trackId(1), "lost-1"));
    // Sent twice more (a resend racing the first copy): neither queues it again nor is refused.
    attempt(me, trackId(1), "lost-1");
    // Under a new id these copies would break the rule about the last song and bring notices. The
    // repeated id is what keeps them silent.
    attempt(me, trackId(1), "lost-1");
    await settled(me.socket, h.fixture.venue.user_id);
    expect((await h.deps.storage.live.room.queue(h.fixture.venue.user_id)).filter((entry) => Number(entry.user_id) === me.user.user_id)).toHaveLength(1);
    expect(me.notices).toEqual([]);
    expect(await recall(me, "lost-1")).toEqual([]);
  });
});

