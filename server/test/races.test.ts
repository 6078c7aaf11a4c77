// Many guests at the same instant: requests from every guest's two phones at once never break the
// queue rules, votes count once per guest, a skip happens once, and every request is either in the
// queue or refused with a trace, none lost and none doubled. The service's check-then-write
// endpoints hold their limits the same way.

import { describe, expect, onTestFinished, test } from "vitest";
import type { Socket } from "socket.io-client";
import type { PlaylistEvent, QueueEntry } from "../../protocol/live.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { sqliteRoom } from "../src/db/sqlite/room.ts";
import { MAX_ENTRIES_PER_USER } from "../src/domain/queue.ts";
import { MAX_LIBRARIES } from "../src/service/libraries.ts";
import { post } from "./harness.ts";
import { AT_VENUE, nextEvent, settled, startLive, type LiveHarness } from "./live-harness.ts";
import { serviceWorld } from "./robust-kit.ts";

const GUESTS = 40;

/**
 * Starts a live server and brings every guest in on two phones. The close is registered before
 * anyone joins, so a failed join does not leave the server running. Guests join side by side, each
 * guest's two phones one after the other.
 */
async function crowd(guests = GUESTS): Promise<{ h: LiveHarness; phones: Array<{ user: UserRecord; sockets: Socket[] }>; venueId: number }> {
  const h = await startLive({ guests, trackSeconds: 600 });
  onTestFinished(() => h.close());
  const venueId = h.fixture.venue.user_id;
  const phones = await Promise.all(
    h.fixture.guests.map(async (user) => ({ user, sockets: [await h.join(user), await h.join(user)] })),
  );
  // Waits until every phone has settled, so the tests start from a quiet room and not amid the
  // joins.
  await Promise.all(phones.flatMap((p) => p.sockets.map((s) => settled(s, venueId))));
  return { h, phones, venueId };
}

/**
 * Refused events are counted from the server's log, where each leaves a line with its event name
 * and, for requests, a reason.
 */
const drops = (h: LiveHarness, event: string) => h.logs.filter((l) => l.msg === "live event dropped" && l.event === event);

describe("at the same instant", () => {
  test(`${GUESTS} guests on two phones each request three songs at once: the rules hold and no request is lost or doubled`, async () => {
    const { h, phones, venueId } = await crowd();
    const tracks = h.fixture.tracks;
    const latest = new Map<Socket, PlaylistEvent>();
    // Listens before the first request goes out, so no broadcast is missed. Each phone keeps only
    // its latest playlist.
    for (const socket of phones.flatMap((p) => p.sockets)) socket.on("playlist", (text: string) => latest.set(socket, JSON.parse(text) as PlaylistEvent));
    let sent = 0;
    for (const [n, { user, sockets }] of phones.entries()) {
      for (let k = 0; k < 3; k++) {
        // The first phone sends requests 0 and 2, the second sends request 1, so one guest's
        // requests race each other. Guests also overlap on songs: guest 0 asks for tracks 0, 1 and
        // 2, guest 1 for 1, 2 and 3. The caption, such as 4-2, is different for every request and
        // identifies it later.
        sockets[k % 2]?.emit("insertSong", {
          username: "", userid: String(user.user_id), id: String(tracks[(n + k) % tracks.length]?.track_id), title: "", loc: String(venueId),
          from: "", link: "", genre: "", img: "", flag: 1, cap: `${n}-${k}`, latlong: AT_VENUE,
        });
        sent += 1;
      }
    }
    // Nothing is awaited while sending, so this wait has to come before the database is read.
    await Promise.all(phones.flatMap((p) => p.sockets.map((s) => settled(s, venueId))));

    const queue = await sqliteRoom(h.deps.db).queue(venueId);
    const owners = queue.map((entry) => Number(entry.user_id));
    for (const id of new Set(owners)) expect(owners.filter((o) => o === id).length).toBeLessThanOrEqual(MAX_ENTRIES_PER_USER);
    // No two neighbours may have the same owner. The first entry is compared with undefined and so
    // passes.
    owners.forEach((id, i) => expect(id, `entries ${i - 1} and ${i}`).not.toBe(owners[i - 1]));
    // Every request is accounted for exactly once: queued, or dropped with its reason.
    const refused = drops(h, "insertSong");
    // With 40 guests 120 requests are sent, and queued plus refused must come to 120. Fewer means
    // one vanished without a trace, more means one was counted twice.
    expect(queue.length + refused.length).toBe(sent);
    // Captions are unique per request, so a request queued twice would make the set smaller than
    // the queue.
    expect(new Set(queue.map((e) => e.caption)).size).toBe(queue.length);
    expect(h.deps.db.prepare("SELECT COUNT(*) FROM requests").pluck().get()).toBe(queue.length);
    for (const line of refused) expect(["twice-in-a-row", "too-many"]).toContain(line.reason);

    // Every phone ends with the queue the database holds, from the room's own broadcast.
    const finalIds = queue.map((e: QueueEntry) => e.playlist_id);
    // Compares the ids in order, not just as a set. A phone that has received no playlist yet
    // gives undefined, which never equals the text, so it counts as not showing the queue.
    const shows = (event: PlaylistEvent | undefined) => JSON.stringify(event?.data.map((e) => e.playlist_id)) === JSON.stringify(finalIds);
    // Only phones that are still behind wait for a matching broadcast. One that is up to date must
    // not wait, as no further broadcast need come.
    await Promise.all(
      phones.flatMap((p) => p.sockets).map((socket) => (shows(latest.get(socket)) ? Promise.resolve() : nextEvent<PlaylistEvent>(socket, "playlist", shows))),
    );
  });

  test("every guest votes from both phones at once, twice each: one vote per guest, and a skip happens once", async () => {
    const { h, phones, venueId } = await crowd(12);
    const loc = String(venueId);
    // Sends four votes per guest, two from each phone: 48 events for twelve guests. The promise
    // resolves once every phone has settled, so callers can read the queue straight after it.
    const vote = (option: "like" | "dislike", playlistId: unknown) => {
      for (const { user, sockets } of phones) {
        for (const socket of sockets) for (let k = 0; k < 2; k++) socket.emit("likedislike", { playlist_id: playlistId, userid: String(user.user_id), option, loc });
      }
      return Promise.all(phones.flatMap((p) => p.sockets.map((s) => settled(s, venueId))));
    };
    // The first three guests each request one song, one at a time. Waiting after each fixes the
    // order, which makes the first guest the owner of the head; the removal below depends on that.
    for (const [n, { user, sockets }] of phones.slice(0, 3).entries()) {
      sockets[0]?.emit("insertSong", { username: "", userid: String(user.user_id), id: String(h.fixture.tracks[n + 1]?.track_id), title: "", loc, from: "", link: "", genre: "", img: "", flag: 1, cap: "", latlong: AT_VENUE });
      await settled(sockets[0] as Socket, venueId);
    }
    const head = async () => (await sqliteRoom(h.deps.db).queue(venueId))[0];
    const first = await head();

    await vote("like", first?.playlist_id);
    // Voters are stored as one text with # before each id: "#5#9" splits into an empty part, 5 and
    // 9, and slice drops the empty part.
    const liked = (await head())?.like?.split("#").slice(1) ?? [];
    // Both sides are sorted because the votes race and their order is not fixed. A guest counted
    // twice would make the list longer than the twelve expected.
    expect(liked.sort()).toEqual(phones.map((p) => String(p.user.user_id)).sort());
    // Each guest has voted on this song: a skip vote of theirs now counts for nothing.
    await vote("dislike", first?.playlist_id);
    expect((await head())?.playlist_id).toBe(first?.playlist_id);
    expect((await head())?.dislike).toBeNull();

    // The song's own requester takes it off; on the next one the room votes to skip, all at once.
    phones[0]?.sockets[0]?.emit("deleteMySong", { playlist_id: first?.playlist_id, loc });
    await settled(phones[0]?.sockets[0] as Socket, venueId);
    const second = await head();
    // The votes on the first song have left dropped events in the log already, so only the
    // increase from here on is compared.
    const dropsBefore = drops(h, "likedislike").length;
    await vote("dislike", second?.playlist_id);
    // Half of the twelve guests online skip it: the sixth vote does, and the 42 other events find
    // it counted already or gone.
    expect(drops(h, "likedislike").length - dropsBefore).toBe(phones.length * 4 - phones.length / 2);
    expect((await head())?.playlist_id).not.toBe(second?.playlist_id);
    // Two songs have left the head, one taken off by its requester and one skipped. A skip carried
    // out twice would have taken the third song along and raised the count.
    expect(h.deps.db.prepare<[number], number>("SELECT COUNT(*) FROM plays WHERE venue_id = ?").pluck().get(venueId)).toBe(2);
  });
});

describe("the service's check-then-write endpoints, all at once", () => {
  test("one song added to one library twenty times at once is kept once, and every answer says it is there", async () => {
    const w = await serviceWorld();
    onTestFinished(() => w.close());
    const track = w.tracks[2];
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post(w.app, "User/addItem", { track_id: String(track?.track_id), playlist_id: String(w.ayu.libraryId), token: w.ayu.token })),
    );
    // A repeated add is not an error: all twenty answers succeed, but only one may say that the
    // song was added.
    expect(answers.every((a) => a.status)).toBe(true);
    expect(answers.filter((a) => String(a.message).includes("was added")).length).toBe(1);
    expect(w.deps.db.prepare("SELECT COUNT(*) FROM library_items WHERE playlist_id = ? AND track_id = ?").pluck().get(w.ayu.libraryId, track?.track_id)).toBe(1);
  });

  test(`libraries created at once stop at ${MAX_LIBRARIES}`, async () => {
    const w = await serviceWorld();
    onTestFinished(() => w.close());
    // Fills the account up to three below the limit: the loop makes MAX_LIBRARIES - 4 libraries,
    // and the account starts with one. If the limit were 10, that would be 6 + 1 = 7, leaving room
    // for 3 of the ten sent at once.
    for (let n = 1; n < MAX_LIBRARIES - 3; n++) await post(w.app, "User/savePlaylist", { playlist_name: `L${n}`, token: w.ayu.token });
    const answers = await Promise.all(Array.from({ length: 10 }, (_, n) => post(w.app, "User/savePlaylist", { playlist_name: `At once ${n}`, token: w.ayu.token })));
    expect(answers.filter((a) => a.status)).toHaveLength(3);
    // The table is counted too, since a library stored in spite of a refusal would not show in the
    // answers.
    expect(w.deps.db.prepare("SELECT COUNT(*) FROM libraries WHERE user_id = ?").pluck().get(w.ayu.user.user_id)).toBe(MAX_LIBRARIES);
  });

  test("follows and sign-ups at once make one row each", async () => {
    const w = await serviceWorld();
    onTestFinished(() => w.close());
    await Promise.all(Array.from({ length: 10 }, () => post(w.app, "User/follow", { user_id: String(w.budi.user.user_id), token: w.ayu.token })));
    expect(w.deps.db.prepare("SELECT COUNT(*) FROM follows").pluck().get()).toBe(1);
    const form = { username: "Nia", email: "nia@x.test", password: "a long password", cpassword: "a long password" };
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(w.app, "Register", form)));
    // All six sign-ups are answered as successes although a single account results, so a form sent
    // twice does not show its sender an error.
    expect(answers.every((a) => a.status)).toBe(true);
    expect(w.deps.db.prepare("SELECT COUNT(*) FROM users WHERE email = 'nia@x.test'").pluck().get()).toBe(1);
  });
});
