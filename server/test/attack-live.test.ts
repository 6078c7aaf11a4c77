// The live server under attack: votes from sockets that never joined the online list, requests
// from far away or from nowhere, and sockets that stop reading while they keep asking.

import { describe, expect, onTestFinished, test, vi } from "vitest";
import type { Socket } from "socket.io-client";
import WebSocket from "ws";
import type { NoticeEvent, PlaylistEvent } from "../../protocol/live.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { TOO_FAR } from "../src/live/queue.ts";
import { AT_VENUE, nextEvent, settled, startLive, type LiveHarness } from "./live-harness.ts";

/**
 * The rate limits are off unless a test asks for them, so a refusal in the other tests comes from
 * the rule being tested and not from a limit on the number of messages.
 */
async function harness(guests: number, rateLimited = false): Promise<LiveHarness> {
  const h = await startLive({ guests, rateLimited });
  onTestFinished(() => h.close());
  return h;
}

const guestOf = (h: LiveHarness, n: number): UserRecord => {
  const guest = h.fixture.guests[n];
  if (!guest) throw new Error(`guest ${n} missing`);
  return guest;
};

/**
 * With `undefined` the `latlong` key is left out altogether, which is a different request from one
 * that sends it empty. The distance tests need both.
 */
function requestFields(h: LiveHarness, user: UserRecord, latlong: string | undefined, trackN = 1) {
  return {
    username: user.username,
    userid: String(user.user_id),
    id: String(h.fixture.tracks[trackN]?.track_id),
    title: "",
    loc: String(h.fixture.venue.user_id),
    from: "youtube",
    link: "",
    genre: "",
    img: "",
    flag: 1,
    cap: "",
    ...(latlong === undefined ? {} : { latlong }),
  };
}

/**
 * Reads the table itself, so a test can tell that nothing was stored even when no event was sent.
 * `pluck` returns the bare count instead of a row object.
 */
const queueLength = (h: LiveHarness) => h.deps.db.prepare("SELECT COUNT(*) FROM room_queue").pluck().get();

describe("votes", () => {
  test("come only from guests on the online list: sockets that joined the room but never announced themselves skip nothing", async () => {
    const h = await harness(4);
    const venueId = h.fixture.venue.user_id;
    const loc = String(venueId);
    const [requester, listener] = [await h.join(guestOf(h, 0)), await h.join(guestOf(h, 1))];
    // The wait is set up before the request is emitted, or a fast answer could be missed. The
    // condition passes over playlists that do not yet hold exactly one song.
    const queued = nextEvent<PlaylistEvent>(listener, "playlist", (p) => p.data.length === 1);
    requester.emit("insertSong", requestFields(h, guestOf(h, 0), AT_VENUE));
    const onAir = Number((await queued).data[0]?.playlist_id);

    // Two accounts join the room's channel without the join sequence's `adduser`.
    const lurkers: Socket[] = [];
    for (const n of [2, 3]) {
      // `connect` only opens the socket, whereas `join`, used for the first two guests, also puts
      // the guest on the online list.
      const socket = await h.connect(guestOf(h, n));
      socket.emit("jukeboxLocation", loc);
      lurkers.push(socket);
    }
    // The lurkers are guests 2 and 3, hence `i + 2`. Each votes under its own account's id, so the
    // refusal cannot be put down to a borrowed one.
    lurkers.forEach((socket, i) =>
      socket.emit("likedislike", { playlist_id: onAir, userid: String(guestOf(h, i + 2).user_id), option: "dislike", loc }),
    );
    // Lets the server work through the votes before the log and the queue are read. Without it the
    // song could still be there only because the votes had not been handled yet.
    for (const socket of [...lurkers, requester, listener]) await settled(socket, venueId);
    expect(h.logs.filter((l) => l.event === "likedislike" && l.reason === "not online in the room")).toHaveLength(2);
    const row = h.deps.db.prepare("SELECT playlist_id FROM room_queue").pluck().all();
    expect(row).toEqual([onAir]);

    // The two guests who are online skip it together.
    const skipped = nextEvent<PlaylistEvent>(listener, "playlist", (p) => p.data.length === 0);
    // Two dislikes again, as many as the lurkers sent, and now the song goes. That proves two
    // votes are enough, so the earlier ones failed only because their senders were not online.
    for (const [socket, n] of [[requester, 0], [listener, 1]] as const) {
      socket.emit("likedislike", { playlist_id: onAir, userid: String(guestOf(h, n).user_id), option: "dislike", loc });
    }
    await skipped;
  });
});

describe("the distance rule", () => {
  // About 5 km and 900 m north of the venue, which stands at -6.2, 106.8.
  const FAR = "-6.155#106.8";
  // One degree of latitude is about 111 km. From -6.2 to -6.1919 is 0.0081 of a degree, about 0.9
  // km, just inside the 1000 m. FAR is 0.045 of a degree away, about 5 km. The longitude is the
  // venue's own, so latitude alone makes the distance.
  const NEAR = "-6.1919#106.8";

  // A missing or unreadable position is treated like a distant one and gets the same message, so
  // leaving the position out is no way round the rule.
  test.each([
    ["without a position", undefined],
    ["with an empty position", ""],
    ["5 km away", FAR],
    ["with a position that is no position", "north#of here"],
  ])("a request %s is refused with a notice to its sender alone, and nothing is queued", async (_, latlong) => {
    const h = await harness(2);
    const venueId = h.fixture.venue.user_id;
    const [asker, other] = [await h.join(guestOf(h, 0)), await h.join(guestOf(h, 1))];
    for (const socket of [asker, other]) await settled(socket, venueId);
    const heardByOther: string[] = [];
    // Notices to the other guest are collected from before the request until the end, because a
    // notice that should not come cannot be waited for.
    other.on("notice", (text: string) => heardByOther.push(text));
    const notice = nextEvent<NoticeEvent>(asker, "notice");
    asker.emit("insertSong", requestFields(h, guestOf(h, 0), latlong));
    expect(await notice).toEqual({ event: "insertSong", message: TOO_FAR });
    // Both sockets are settled again so that a stray notice or a late insert would have shown up
    // before the two checks below.
    for (const socket of [asker, other]) await settled(socket, venueId);
    expect(queueLength(h)).toBe(0);
    expect(heardByOther).toEqual([]);
  });

  test("a request from within 1000 m of the venue is queued", async () => {
    const h = await harness(1);
    const socket = await h.join(guestOf(h, 0));
    const queued = nextEvent<PlaylistEvent>(socket, "playlist", (p) => p.data.length === 1);
    socket.emit("insertSong", requestFields(h, guestOf(h, 0), NEAR));
    expect((await queued).data[0]?.user_id).toBe(guestOf(h, 0).user_id);
  });
});

describe("sockets that stop reading", () => {
  const HISTORY = 300;
  // Base64 turns 3 bytes into 4 characters, so 6144 bytes become 8192. A history of 300 such chats
  // is about 2.4 MB, which soon fills the network's buffers and leaves the rest queued on the
  // server.
  const CHAT_8KB = Buffer.alloc(6144, "a").toString("base64");

  /**
   * A client of the live channel that connects, joins the room, and then reads nothing more while
   * it asks for the chat history `times` times: its pushes can only pile up on the server.
   */
  async function nonReader(h: LiveHarness, user: UserRecord, times: number): Promise<WebSocket> {
    // A bare WebSocket speaks the Socket.IO protocol by hand, because the test has to stop reading
    // at an exact point while it goes on sending.
    const ws = new WebSocket(`${h.url.replace(/^http/, "ws")}/socket.io/?EIO=4&transport=websocket`);
    onTestFinished(() => ws.terminate());
    const packet = (prefix: string) =>
      new Promise<void>((resolve) => {
        // Messages with another prefix are passed over, and the listener removes itself once its
        // packet has come. In the protocol "0" opens the connection, "40" joins the namespace and
        // "42" carries an event.
        const listener = (data: WebSocket.RawData) => {
          if (!data.toString().startsWith(prefix)) return;
          ws.off("message", listener);
          resolve();
        };
        ws.on("message", listener);
      });
    const opened = packet("0");
    await opened;
    // Set up before the token is sent, so that the server's reply cannot slip past.
    const connected = packet("40");
    ws.send(`40${JSON.stringify({ token: await h.deps.tokens.issue(user.user_id) })}`);
    await connected;
    const loc = String(h.fixture.venue.user_id);
    ws.send(`42${JSON.stringify(["jukeboxLocation", loc])}`);
    // Pausing stops the reading but not the sending, so the questions below still go out. It has
    // to come after the "40" reply, which a paused socket would never deliver.
    ws.pause();
    const ask = `42${JSON.stringify(["getChatFileWeb", { username: user.username, loc, userid: String(user.user_id) }])}`;
    for (let i = 0; i < times; i++) ws.send(ask);
    return ws;
  }

  test.each([
    ["with the limits off", false],
    ["with the history's own limit", true],
  ])("are cut off once past the cap, %s, and the guests who read keep their pushes", async (_, rateLimited) => {
    const h = await harness(5, rateLimited);
    const venue = h.fixture.venue.user_id;
    const writer = guestOf(h, 4);
    // Written straight to storage, so filling the history neither meets the chat's limits nor
    // pushes anything to the sockets.
    for (let i = 0; i < HISTORY; i++) {
      await h.deps.storage.live.room.addChat({ venueId: venue, sender: writer, chat: CHAT_8KB, now: h.deps.clock.now() });
    }
    const reader = await h.join(guestOf(h, 3));
    await settled(reader, venue);

    for (const n of [0, 1, 2]) await nonReader(h, guestOf(h, n), 300);
    const cut = () => h.logs.filter((l) => l.msg === "live socket disconnected: it does not read what it is sent");
    // The three sockets are cut off at moments the test cannot foresee, so the log is polled. The
    // 30 seconds fit within the test's own 60, which leaves time for the checks after it.
    await vi.waitFor(() => expect(cut()).toHaveLength(3), { timeout: 30_000, interval: 50 });
    // Nothing waited for a socket much beyond the cap: at most one more history on top of it.
    const historyBytes = HISTORY * CHAT_8KB.length * 1.1;
    for (const line of cut()) expect(Number(line.queued)).toBeLessThan(Number(line.cap) + historyBytes);
    // Past its limit a socket's questions are dropped as they arrive, before any answer is read.
    const limited = h.logs.filter((l) => l.event === "getChatFileWeb" && l.reason === "rate limited");
    // Checks both cases at once: with the limits on, some questions must have been dropped for
    // that reason, and with them off, none.
    expect(limited.length > 0).toBe(rateLimited);

    // The reader's room goes on.
    const heard = nextEvent<Array<{ chat: string }>>(reader, "message2");
    const talker = await h.join(writer);
    talker.emit("message2", { username: "", userid: String(writer.user_id), chat: "aGk=", image: "", time: "", loc: String(venue) });
    expect((await heard)[0]?.chat).toBe("aGk=");
    expect(reader.connected).toBe(true);
  }, 60_000);
});
