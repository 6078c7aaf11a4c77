// Four processes on one PostgreSQL and one Redis: two that the guests' live channels use and two that
// sign them in. Guests of one venue on both live processes see every request, vote and chat message in
// the same order; when the process that runs the venue's clock dies, another takes over and the song
// on air still ends on time, once.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Socket } from "socket.io-client";
import { REPLY_SEPARATOR } from "../../protocol/live.ts";
import type { PlaylistEvent, QueueEntry, ChatRecord } from "../../protocol/live.ts";
import type { TrackRecord } from "../src/db/repositories/catalogue.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { openPgStorage } from "../src/db/pg/index.ts";
import type { PgStorage } from "../src/db/pg/index.ts";
import { createPasswords } from "../src/service/passwords.ts";
import { TEST_PASSWORD_COST } from "../src/settings.ts";
import { CHART_WINDOW_MS, TOP_REQUESTERS } from "../src/live/charts.ts";
import { clockHolder, connectLive, dropPrefix, freshPrefix, signIn, startChild, until } from "./cluster-harness.ts";
import type { Child } from "./cluster-harness.ts";
import { freshSchema, PG_SKIP, REDIS_URL } from "./pg-engines.ts";
import { nextEvent, sendJoin } from "./live-harness.ts";
import type { NoticeEvent } from "../../protocol/live.ts";
import { PLAYER_GUESTS_EVENT, type PlayerGuestsEvent } from "../../protocol/player.ts";

/**
 * Holds the reason for skipping, or null when there is a Redis to test on. Locally a missing Redis
 * gives a warning; with CI set it is an error, so that a run cannot pass with these tests silently
 * left out.
 */
const REDIS_SKIP = REDIS_URL === "" ? "cluster tests skipped: REDIS_URL_TEST is not set (scripts/pg-redis.sh start prints it)" : null;
if (REDIS_SKIP && process.env.CI) throw new Error(`${REDIS_SKIP}; CI must run them (see .ci/run)`);
if (REDIS_SKIP) console.warn(REDIS_SKIP);

const PASSWORD = "cluster test password";
/** Songs last a hundredth of their length: 8 s, so that none ends before the clock's owner is killed. */
const TIME_SCALE = 0.01;
/**
 * A killed process cannot release its leases, so they stay in Redis until they expire. At 1.5 s
 * that happens well within an 8 s song, which leaves the next holder time to end it properly.
 */
const LEASE_MS = 1500;

/**
 * One connected phone, not one person: the same user may appear in several of these. The handlers
 * that joinAs sets fill the fields from what the socket receives.
 */
interface Guest {
  user: UserRecord;
  socket: Socket;
  on: Child;
  playlists: QueueEntry[][];
  chats: ChatRecord[];
  roster: string[];
  /** The latest text of each chart. */
  charts: Map<string, string>;
}

/**
 * Each playlist event carries the whole queue, so the last one is the guest's present view; before
 * the first it is an empty list.
 */
const latest = (guest: Guest) => guest.playlists[guest.playlists.length - 1] ?? [];
const ids = (queue: readonly QueueEntry[]) => queue.map((entry) => entry.playlist_id);

describe.skipIf(PG_SKIP !== null || REDIS_SKIP !== null)("a cluster of four processes", () => {
  // Runs from front to back. What must go first, such as sockets and processes, is put in with
  // unshift, while schema, keys and files wait at the end.
  const cleanup: Array<() => Promise<void> | void> = [];
  const prefix = freshPrefix();
  let storage: PgStorage;
  let venue: UserRecord;
  let tracks: TrackRecord[];
  /** Idle venues: one with house music from the start, one whose house music is turned on later. */
  let houseBar: UserRecord;
  let quietBar: UserRecord;
  // In the fixed order live 1, live 2, service 1, service 2, which the tests rely on when they
  // take the list apart.
  let children: Child[];
  // Four users on five phones: the entries 0 and 4 are the same user on different live processes.
  let guests: Guest[];

  // Users, venues and tracks are written to the database before any process starts, so the
  // processes find them there at their start. The guests sign in last, since they need running
  // processes.
  beforeAll(async () => {
    const schema = await freshSchema();
    cleanup.push(() => schema.drop(), () => dropPrefix(REDIS_URL, prefix));
    storage = await openPgStorage(schema.url);
    // Put in front so that the connections are closed before the schema under them is dropped.
    cleanup.unshift(() => storage.close());
    const { repos } = storage;
    const passwords = createPasswords(TEST_PASSWORD_COST);
    // Hashed once and stored for every account, so one password signs all of them in.
    const hash = await passwords.hash(PASSWORD);
    const created = await repos.users.create(
      { email: "venue@cluster.test", username: "Cluster Bar", passwordHash: hash, role: "admin", location: "Cluster Bar", latlong: "-6.2#106.8", confirmed: true },
      Date.now(),
    );
    if (!created) throw new Error("venue not created");
    venue = created;
    // The clock's hand-over is timed on the guests' songs alone.
    await repos.venueSettings.update(venue.user_id, { house_mode: "off", repeat_minutes: 0 });
    const members: UserRecord[] = [];
    for (let n = 1; n <= 4; n++) {
      const guest = await repos.users.create({ email: `g${n}@cluster.test`, username: `guest ${n}`, passwordHash: hash, confirmed: true }, Date.now());
      if (!guest) throw new Error("guest not created");
      members.push(guest);
    }
    // Six songs of 800 s, which the time scale of 0.01 turns into 8 s each.
    tracks = await repos.catalogue.addTracks(
      venue.user_id,
      [800, 800, 800, 800, 800, 800].map((seconds, n) => ({ title: `Song ${n}`, artist: "A", genre: "Pop", link: `https://soundcloud.com/a/s${n}`, duration_s: seconds })),
    );

    // Makes a venue that no guest joins, with a single track. Its queue can therefore fill only
    // through house music, and with nothing but that track.
    const idleVenue = async (name: string, house_mode: "off" | "catalogue") => {
      const made = await repos.users.create(
        { email: `${name.replace(" ", "").toLowerCase()}@cluster.test`, username: name, passwordHash: hash, role: "admin", location: name, latlong: "-6.21#106.8", confirmed: true },
        Date.now(),
      );
      if (!made) throw new Error(`${name} not created`);
      await repos.venueSettings.update(made.user_id, { house_mode, repeat_minutes: 0 });
      await repos.catalogue.addTracks(made.user_id, [{ title: `${name} song`, artist: "A", genre: "Pop", link: `https://soundcloud.com/a/${made.user_id}`, duration_s: 800 }]);
      return made;
    };
    // The house mode is already on when the processes start; the quiet venue's is switched on by a
    // later test while they run.
    houseBar = await idleVenue("House Bar", "catalogue");
    quietBar = await idleVenue("Quiet Bar", "off");

    const dataDir = mkdtempSync(join(tmpdir(), "sonaroo-cluster-"));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const settings = {
      databaseUrl: schema.url,
      redisUrl: REDIS_URL,
      dataDir,
      prefix,
      // Twelve chat messages a minute per guest, so that one test can show the limit across processes.
      env: { SONAROO_TIME_SCALE: String(TIME_SCALE), SONAROO_CLOCK_LEASE_MS: String(LEASE_MS), SONAROO_LIVE_TICK_MS: "20", SONAROO_RATE_MESSAGE2: "12/60" },
    };
    const starting = ["live 1", "live 2", "service 1", "service 2"].map((name) => startChild(name, settings));
    // Waits for all four even if one fails. The children that did start are then registered for
    // stopping before the error is thrown; with Promise.all the first failure would skip that.
    const started = await Promise.allSettled(starting);
    children = started.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
    // Stopped ahead of the storage's closing and the schema's dropping, because the children still
    // use both.
    cleanup.unshift(...children.map((child) => () => child.stop()));
    const failed = started.find((s) => s.status === "rejected");
    if (failed?.status === "rejected") throw failed.reason;
    const [live1, live2, service1, service2] = children as [Child, Child, Child, Child];

    // Signed in through the service processes; the first guest also has a second phone on the other live process.
    const placements: Array<[UserRecord, Child, Child]> = [
      [members[0]!, service1, live1],
      [members[1]!, service2, live1],
      [members[2]!, service1, live2],
      [members[3]!, service2, live2],
      [members[0]!, service2, live2],
    ];
    guests = [];
    // One after the other, so that the positions in guests are those of the placements.
    for (const [user, service, live] of placements) guests.push(await joinAs(user, service, live));
  }, 60_000);

  // Signs in through one process and opens the live channel on another, so the token has to be
  // good across processes. All handlers are set before the join is sent; otherwise a push that
  // answers the join could be missed.
  const joinAs = async (user: UserRecord, service: Child, live: Child): Promise<Guest> => {
    const socket = await connectLive(live, await signIn(service, user.email, PASSWORD));
    cleanup.unshift(() => void socket.disconnect());
    const guest: Guest = { user, socket, on: live, playlists: [], chats: [], roster: [], charts: new Map() };
    // Kept as the raw text, so the charts can be compared between guests, and with the database's,
    // as strings.
    for (const chart of ["recentSong", "mostPlayed", "mostRequest"]) socket.on(chart, (text: string) => void guest.charts.set(chart, text));
    socket.on("playlist", (text: string) => void guest.playlists.push((JSON.parse(text) as PlaylistEvent).data));
    // Messages are added to those heard before, while the roster below is replaced by each event.
    socket.on("message2", (text: string) => void guest.chats.push(...(JSON.parse(text) as ChatRecord[])));
    socket.on("whosLogin", (text: string) => void (guest.roster = JSON.parse(text) as string[]));
    sendJoin(socket, user, venue.user_id);
    return guest;
  };

  afterAll(async () => {
    for (const step of cleanup.splice(0)) await step();
  }, 30_000);

  // Waits on all phones still connected, side by side; those on a killed process are left out,
  // since they would time out. The check is repeated when an event arrives, so it should look at
  // what the handlers store.
  const each = (what: string, check: (guest: Guest) => boolean) =>
    Promise.all(guests.filter((g) => g.socket.connected).map((g) => until(g.socket, () => check(g), `${what} at ${g.user.username} on ${g.on.name}`)));

  test("guests on both live processes see the same online list, queue, votes and chat, in the same order", async () => {
    // Five phones but four names: the first guest is listed once for both of theirs.
    await each("all four guests online", (g) => g.roster.length === 4);
    const fields = (user: UserRecord) => ({ username: user.username, userid: String(user.user_id), loc: String(venue.user_id) });

    // All at once, the first guest from both of their phones: the queue rules must hold across processes.
    guests.forEach((g, i) =>
      g.socket.emit("insertSong", { ...fields(g.user), id: String(tracks[i % tracks.length]!.track_id), cap: `from%20${i}`, flag: 1, latlong: "-6.2#106.8" }),
    );
    const queueNow = () => storage.live.room.queue(venue.user_id);
    await each("a first push", (g) => latest(g).length >= 4);
    const queue = await queueNow();
    // Four users ask, one of them twice. The first guest's second request may be refused by the
    // queue rules, depending on the order of arrival, so four is the least and five the most.
    expect(queue.length).toBeGreaterThanOrEqual(4);
    for (const guest of guests.slice(0, 4)) expect(queue.filter((e) => e.user_id === guest.user.user_id).length).toBeLessThanOrEqual(2);
    // No user may have two songs in a row. The first guest's requests reach different processes,
    // so neither process could keep this rule from its own memory alone.
    for (let i = 1; i < queue.length; i++) expect(queue[i]!.user_id).not.toBe(queue[i - 1]!.user_id);
    // Comparing the ids as one text checks the order as well as the content, with the stored queue
    // as the reference.
    await each("the whole queue", (g) => JSON.stringify(ids(latest(g))) === JSON.stringify(ids(queue)));
    // Counted where each request was taken and read again by the other process: the same list
    // everywhere, the database's once every request is stored.
    const top = async () => JSON.stringify(await storage.repos.history.topRequesters(venue.user_id, Date.now() - CHART_WINDOW_MS, TOP_REQUESTERS));
    // The polled value is the list of guests whose chart still differs, so a timeout shows who
    // lagged behind and on which process.
    await expect.poll(async () => {
      const stored = await top();
      return guests.filter((g) => g.charts.get("mostRequest") !== stored).map((g) => `${g.user.username} on ${g.on.name}`);
    }, { timeout: 15_000 }).toEqual([]);

    const onAir = queue[0]!.playlist_id;
    // One vote per user: the first guest dislikes and the other three like. The second phone is
    // left out by the slice.
    guests.slice(0, 4).forEach((g, i) =>
      g.socket.emit("likedislike", { ...fields(g.user), playlist_id: onAir, option: i === 0 ? "dislike" : "like" }),
    );
    // Each voter adds "#" and their id. Three likes such as "#2#3#4" split into "", "2", "3" and
    // "4", hence four parts.
    await each("every vote", (g) => latest(g)[0]?.like?.split("#").length === 4 && latest(g)[0]?.dislike === `#${guests[0]!.user.user_id}`);
    const votes = guests.map((g) => [latest(g)[0]?.like, latest(g)[0]?.dislike]);
    // The texts themselves must match, so the voters are in the same order at every guest.
    for (const seen of votes) expect(seen).toEqual(votes[0]);

    for (let round = 0; round < 3; round++) {
      // Three rounds from five phones make 15 messages. The first guest sends six of them, which
      // stays under the limit of twelve.
      guests.forEach((g, i) => g.socket.emit("message2", { ...fields(g.user), chat: Buffer.from(`${round}:${i}`).toString("base64") }));
    }
    await each("every chat message", (g) => g.chats.length === 15);
    const stored = (await storage.live.room.chatHistory(venue.user_id, 100)).map((m) => m.chat);
    expect(stored).toHaveLength(15);
    // The stored history sets the order: phones on both processes must have heard the messages
    // exactly as the database lists them.
    for (const guest of guests) expect(guest.chats.map((m) => m.chat)).toEqual(stored);
  }, 60_000);

  test("a guest who edits their profile through a service process shows the new name on both live processes at once", async () => {
    const [live1, live2, service1] = children as [Child, Child, Child];
    const editor = guests[0]!.user;
    // The markup is part of the name on purpose: it has to reach the queue, the online list and
    // the chat unchanged.
    const renamed = "Guest One <i>renamed</i>";
    const form = new FormData();
    const values = { token: await signIn(service1, editor.email, PASSWORD), username: renamed, email: editor.email, bio: "", musics: "[]", foods: "[]", drinks: "[]", places: "[]" };
    for (const [name, value] of Object.entries(values)) form.append(name, value);
    const answer = (await (await fetch(`${service1.url}/app/api.php/User/update`, { method: "POST", body: form })).json()) as { status: boolean };
    expect(answer.status).toBe(true);

    const own = (g: Guest) => latest(g).filter((entry) => entry.user_id === editor.user_id);
    // The length is checked as well, because every() is true of an empty list and would pass for a
    // guest who sees none of the editor's songs.
    await each("the new name in the queue", (g) => own(g).length > 0 && own(g).every((entry) => entry.createby === renamed));
    await each("the new name online", (g) => g.roster.includes(`${renamed}${REPLY_SEPARATOR}${editor.user_id}`));
    // Both of the editor's phones, one per live process, now send under the new name.
    expect([guests[0]!.on, guests[4]!.on]).toEqual([live1, live2]);
    // The chats go on growing across tests, so each phone's count is noted before sending and two
    // more are awaited.
    const heard = guests.map((g) => g.chats.length);
    for (const phone of [guests[0]!, guests[4]!]) {
      // The event still carries the old name, since editor is the record from before the change.
      // The messages must come out under the new one, so the name is not taken from what the phone
      // sends.
      phone.socket.emit("message2", { username: editor.username, userid: String(editor.user_id), loc: String(venue.user_id), chat: Buffer.from("renamed").toString("base64") });
    }
    await each("both messages", (g) => g.chats.length === heard[guests.indexOf(g)]! + 2);
    for (const g of guests) expect(g.chats.slice(-2).map((m) => m.username)).toEqual([renamed, renamed]);
  }, 30_000);

  test("a guest's chat messages from phones on both live processes count against one limit", async () => {
    const phones = [guests[0]!, guests[4]!];
    expect(phones.map((g) => g.on.name)).toEqual(["live 1", "live 2"]);
    const userId = phones[0]!.user.user_id;
    // Counts stored messages, not heard ones: what the limit refused does not reach the history.
    const sent = async () => (await storage.live.room.chatHistory(venue.user_id, 300)).filter((m) => Number(m.user_id) === userId).length;
    const before = await sent();
    const fields = { username: phones[0]!.user.username, userid: String(userId), loc: String(venue.user_id) };
    // Each phone handles its events in order: its answer to the history request comes after its chats were judged.
    await Promise.all(
      phones.map((phone, p) => {
        // Set before anything is sent, so the answer cannot arrive unheard.
        const answered = new Promise<void>((resolve) => phone.socket.once("getAllMessage", () => resolve()));
        for (let i = 0; i < 7; i++) phone.socket.emit("message2", { ...fields, chat: Buffer.from(`phone ${p}: ${i}`).toString("base64") });
        phone.socket.emit("getChatFileWeb", fields);
        return answered;
      }),
    );
    // Twelve a minute, whichever process took them (earlier tests' count too); per process, all fourteen would pass.
    expect(await sent()).toBe(12);
    // Shows that the limit was reached by this test's messages and not already by the earlier
    // ones.
    expect(before).toBeLessThan(12);
  }, 30_000);

  test("wrong sign-ins spread over both service processes count in one window: the limit holds across them", async () => {
    const [, , service1, service2] = children as [Child, Child, Child, Child];
    const messages: string[] = [];
    // Fourteen tries in turns, seven for each process. Neither gets to ten by itself, so a refusal
    // can come only from a shared count.
    for (let i = 0; i < 14; i++) {
      const response = await fetch(`${(i % 2 ? service2 : service1).url}/app/api.php/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ email: "stranger@cluster.test", password: `guess ${i}` }).toString(),
      });
      // The answers are collected in the order of the tries, each awaited before the next is sent,
      // so the position tells which try was limited.
      messages.push(((await response.json()) as { message: string }).message);
    }
    // Ten per account and address, as one process counts them: in memory each would have let ten through.
    const limited = messages.filter((m) => m.startsWith("Too many failed sign-ins"));
    expect(limited).toHaveLength(4);
    // The limited answers must be the last four: the first ten tries are judged as ordinary wrong
    // sign-ins.
    expect(messages.slice(10)).toEqual(limited);
  }, 30_000);

  test("an idle venue's house music starts in the one process that takes its lease: at the start, and when its settings change elsewhere", async () => {
    // House songs are queued under the venue's own id, so a queue of [venue id] means exactly one
    // song, put there by the house.
    const queueOf = async (venueId: number) => (await storage.live.room.queue(venueId)).map((entry) => entry.user_id);
    const holderOf = (venueId: number) => clockHolder(REDIS_URL, prefix, venueId);
    // All four processes run the same program and any of them may take an idle venue's lease, so
    // each id is accepted.
    const nodes = children.map((child) => child.node);
    await expect.poll(() => queueOf(houseBar.user_id), { timeout: 10_000 }).toEqual([houseBar.user_id]);
    // A lease held by a process that stalls (a loaded machine) can lapse for a moment before it is renewed or taken.
    await expect.poll(() => holderOf(houseBar.user_id), { timeout: 10_000 }).toBeOneOf(nodes);

    // Another process (here the test's own, as the operator's command line would be) turns it on.
    expect(await queueOf(quietBar.user_id)).toEqual([]);
    expect(await storage.repos.venueSettings.update(quietBar.user_id, { house_mode: "catalogue" })).toMatchObject({ kind: "updated" });
    await expect.poll(() => queueOf(quietBar.user_id), { timeout: 10_000 }).toEqual([quietBar.user_id]);
    await expect.poll(() => holderOf(quietBar.user_id), { timeout: 10_000 }).toBeOneOf(nodes);
  }, 30_000);

  test("a request resent through the other live process, attempt id and all, is queued once and not refused", async () => {
    const [live1, live2, service1] = children as [Child, Child, Child, Child];
    // The hash made in beforeAll is local to it, so accounts created later need their own.
    const hash = await createPasswords(TEST_PASSWORD_COST).hash(PASSWORD);
    const made = await Promise.all(
      ["resender", "other"].map((name) => storage.repos.users.create({ email: `${name}@cluster.test`, username: name, passwordHash: hash, confirmed: true }, Date.now())),
    );
    // A user that could not be created comes back empty; failing here gives a clear message
    // instead of a confusing error at sign-in.
    const [resender, other] = made.map((user) => user ?? expect.fail("guest not created"));
    // The first two are the same user, one phone on each live process; the third is another guest.
    const [first, second, others] = [await joinAs(resender!, service1, live1), await joinAs(resender!, service1, live2), await joinAs(other!, service1, live2)];
    const notices: string[] = [];
    // Listened to on the second phone alone: a refused resend would be reported to the phone that
    // sent it.
    second.socket.on("notice", (text: string) => void notices.push(text));
    const request = (guest: Guest, track: TrackRecord, attempt: string) => ({
      username: guest.user.username,
      userid: String(guest.user.user_id),
      loc: String(venue.user_id),
      id: String(track.track_id),
      cap: "",
      flag: 1,
      latlong: "-6.2#106.8",
      request_id: attempt,
    });
    // Counts the guest's own entries in the queue as their phone last received it.
    const queued = (guest: Guest) => latest(guest).filter((entry) => Number(entry.user_id) === guest.user.user_id).length;

    first.socket.emit("insertSong", request(first, tracks[0]!, "attempt-1"));
    await until(first.socket, () => queued(first) === 1, "the first copy queued");
    // Another guest's song behind it, so that the resend would not be refused as twice in a row.
    others.socket.emit("insertSong", request(others, tracks[1]!, "attempt-2"));
    await until(others.socket, () => queued(others) === 1, "the other guest's song queued");
    // The phone whose process died sends it again through the other process; its events are handled
    // in order, so the answer to the history request comes after the resend was judged.
    const answered = new Promise<void>((resolve) => second.socket.once("getAllMessage", () => resolve()));
    // Same user, same track and above all the same attempt id as the first copy, now taken by the
    // process that has not handled it before.
    second.socket.emit("insertSong", request(second, tracks[0]!, "attempt-1"));
    second.socket.emit("getChatFileWeb", { username: resender!.username, userid: String(resender!.user_id), loc: String(venue.user_id) });
    await answered;
    const stored = await storage.live.room.queue(venue.user_id);
    // One entry and no notice belong together: a second entry would mean the resend was queued
    // again, and a notice that it was refused.
    expect(stored.filter((entry) => Number(entry.user_id) === resender!.user_id)).toHaveLength(1);
    expect(notices).toEqual([]);
    // These phones are not in guests. Left connected, they would stay on the online list and upset
    // the last test, which works out the expected names from guests and its own watcher.
    for (const guest of [first, second, others]) guest.socket.disconnect();
  }, 30_000);

  test("a refusal the screen did not stay for is told by the other live process, once; an attempt no process heard of is said so", async () => {
    const [live1, live2, service1] = children as [Child, Child, Child, Child];
    const hash = await createPasswords(TEST_PASSWORD_COST).hash(PASSWORD);
    const made = await storage.repos.users.create({ email: "recaller@cluster.test", username: "recaller", passwordHash: hash, confirmed: true }, Date.now());
    const user = made ?? expect.fail("guest not created");
    const left = await joinAs(user, service1, live1);
    // Both kinds of answer go into one list with their event name, so the order and the absence of
    // extra answers can be checked together.
    const heard: Array<[string, unknown]> = [];
    // The listener is set before the request goes out, because the refusal may come back at any
    // moment after it.
    const refusal = new Promise<string>((resolve) => left.socket.once("notice", (text: string) => resolve(text)));
    // A track of no catalogue: refused, and the notice names the attempt.
    left.socket.emit("insertSong", {
      username: user.username, userid: String(user.user_id), loc: String(venue.user_id), id: "987654321", cap: "", flag: 1, latlong: "-6.2#106.8", request_id: "refused-here",
    });
    const told = JSON.parse(await refusal) as { request_id: string; message: string };
    expect(told).toMatchObject({ event: "insertSong", request_id: "refused-here" });
    // From here on the refusal can be told only to a new connection, which is opened on the other
    // live process.
    left.socket.disconnect();

    const next = await joinAs(user, service1, live2);
    next.socket.on("notice", (text: string) => void heard.push(["notice", JSON.parse(text)]));
    next.socket.on("requestUnknown", (text: string) => void heard.push(["requestUnknown", JSON.parse(text)]));
    // Each recall is answered apart from the socket's event order; that it is told once whichever
    // process asks is the shared attempts' own test's.
    next.socket.emit("recallNotice", { request_id: "refused-here", loc: String(venue.user_id) });
    // The second recall is sent only after the first is answered. Sent together, the two answers
    // could arrive in either order and the comparison below would not be stable.
    await until(next.socket, () => heard.length === 1, "the refusal told again");
    next.socket.emit("recallNotice", { request_id: "never-sent", loc: String(venue.user_id) });
    await until(next.socket, () => heard.length === 2, "the attempt never heard of");
    // The notice told again must equal the first in full, message and attempt id included, and the
    // unknown attempt yields no notice.
    expect(heard).toEqual([["notice", told], ["requestUnknown", { request_id: "never-sent" }]]);
    next.socket.disconnect();
  }, 30_000);

  test("when the process running the venue's clock dies, another takes over and the song ends on time, once", async () => {
    const before = await storage.live.room.queue(venue.user_id);
    const song = await storage.live.room.nowPlaying(venue.user_id, Date.now());
    // Without a song on air there is no end to hand over, and without one waiting there is nothing
    // to see start.
    if (!song || before.length < 2) throw new Error("the queue should have a song on air and one waiting");
    const holder = await clockHolder(REDIS_URL, prefix, venue.user_id);
    // The lease stores the holder's cluster id, the same one each child printed at its start, so
    // the id leads to the process to kill.
    const owner = children.find((child) => child.node === holder);
    if (!owner) throw new Error(`no process holds the clock (holder ${holder})`);
    // Ended by SIGKILL, so it releases nothing: the others can take over only once the lease has
    // run out.
    await owner.kill();

    // Phones on the killed process have lost their connection. If a service process held the
    // clock, all five go on watching.
    const watchers = guests.filter((g) => g.on !== owner);
    const next = before[1]!.playlist_id;
    await Promise.all(
      watchers.map((g) => until(g.socket, () => latest(g)[0]?.playlist_id === next, `the next song at ${g.user.username} on ${g.on.name}`, 20_000)),
    );

    const taker = await clockHolder(REDIS_URL, prefix, venue.user_id);
    // The lease must have moved to one of the three survivors; neither the dead process's id nor
    // null will do.
    expect(children.filter((c) => c !== owner).map((c) => c.node)).toContain(taker);
    const plays = await storage.pool.rows<{ track_id: number; played_at: number }>("SELECT track_id, played_at FROM plays WHERE venue_id = $1", [venue.user_id]);
    // A single row, dated with the song's start: had two processes ended the song, or none, there
    // would be more or fewer.
    expect(plays).toEqual([{ track_id: before[0]!.track_id, played_at: song.started_at }]);
    const onAir = await storage.live.room.nowPlaying(venue.user_id, Date.now());
    expect(onAir?.playlist_id).toBe(next);
    // Not cut short, and not held on long after its end either.
    const endsAt = song.started_at + song.duration_s * 1000 * TIME_SCALE;
    expect(onAir!.started_at).toBeGreaterThanOrEqual(endsAt);
    // The new queue is the old one without its first entry, so the handover neither lost, doubled
    // nor reordered a request.
    expect(watchers.every((g) => ids(latest(g)).join() === ids(before.slice(1)).join())).toBe(true);
    // The play reaches the charts of both processes' guests: the one that ended the song took it in,
    // the other read the charts again.
    const chartSong = (t: { title: string; track_id: number | string; link: string; genre?: string }) => ({ title: t.title, track_id: String(t.track_id), link: t.link, genre: t.genre });
    // The result is compared with the pushed charts as text, so chartSong must put its fields in
    // the order the server sends them.
    const recent = JSON.stringify((await storage.repos.history.recentlyPlayed(venue.user_id, 20)).map(chartSong));
    const week = JSON.stringify((await storage.repos.history.mostPlayed(venue.user_id, Date.now() - CHART_WINDOW_MS, 20)).map(chartSong));
    // Makes sure the reference holds the song just played; otherwise two empty charts would count
    // as agreement.
    expect(JSON.parse(recent)).toEqual([chartSong(before[0]!)]);
    await Promise.all(
      watchers.map((g) => until(g.socket, () => g.charts.get("recentSong") === recent && g.charts.get("mostPlayed") === week, `the charts at ${g.user.username} on ${g.on.name}`)),
    );
  }, 60_000);

  // After the clock's hand-over, which is timed on the songs that started in the first test.
  test("a mute from the console on one process holds for the guest's next message on another, and so does its undoing", async () => {
    // A process ended by a signal has no exit code, just a signal name, so both must be null for a
    // living one. Whichever two remain first in the list are used; a service process can take live
    // connections as well.
    const [here, there] = children.filter((c) => c.process.exitCode === null && c.process.signalCode === null) as [Child, Child];
    const consoleSocket = await connectLive(here, await signIn(here, venue.email, PASSWORD));
    cleanup.unshift(() => void consoleSocket.disconnect());
    sendJoin(consoleSocket, venue, venue.user_id);
    // The state is awaited before going on, so the console is known to be served before the test
    // relies on its events.
    const synced = nextEvent(consoleSocket, "playerState");
    consoleSocket.emit("playerSync", { loc: String(venue.user_id) });
    await synced;
    // New phones for two known users, placed on the two processes by hand: the placements of
    // beforeAll may include the process that was killed.
    const [other, muted] = [await joinAs(guests[1]!.user, here, here), await joinAs(guests[2]!.user, there, there)];
    await until(muted.socket, () => muted.roster.length > 0, "the muted guest's join");
    const loc = String(venue.user_id);
    const say = (g: Guest, text: string) => g.socket.emit("message2", { username: g.user.username, userid: String(g.user.user_id), loc, chat: Buffer.from(text).toString("base64") });
    // Compares the encoded text, since chat travels and is stored as base64.
    const heardBy = async (g: Guest, text: string) => until(g.socket, () => g.chats.some((m) => m.chat === Buffer.from(text).toString("base64")), `"${text}" at ${g.user.username}`);
    // The muted guest's process has read the venue's mutes already.
    say(muted, "before the mute");
    await heardBy(other, "before the mute");

    // Waits for the first guest list that passes the check, so a list sent for some other reason
    // does not end the wait early. Both uses are set up before the command that causes the event.
    const guestsEvent = (check: (e: PlayerGuestsEvent) => boolean) => nextEvent<PlayerGuestsEvent>(consoleSocket, PLAYER_GUESTS_EVENT, check);
    const mutedNow = guestsEvent((e) => e.guests.some((g) => g.user_id === muted.user.user_id && g.chat_muted_until !== null));
    consoleSocket.emit("playerMute", { loc, userid: String(muted.user.user_id), what: "chat", hours: 1 });
    await mutedNow;
    // A message from the console's process that reaches the other one came after its notice of the mute.
    say(other, "after the mute");
    await heardBy(muted, "after the mute");
    // Limited to notices about chat messages, and set up before the message is sent.
    const told = nextEvent<NoticeEvent>(muted.socket, "notice", (n) => n.event === "message2");
    say(muted, "not heard");
    expect((await told).message).toMatch(/^The venue has paused your messages until /);

    // Waits until no guest in the list has a chat mute left, not just this one.
    const unmuted = guestsEvent((e) => e.guests.every((g) => g.chat_muted_until === null));
    consoleSocket.emit("playerUnmute", { loc, userid: String(muted.user.user_id), what: "chat" });
    await unmuted;
    // As after the mute: once this message from the console's process has arrived at the other,
    // the undoing has arrived there too, and the guest can speak again.
    say(other, "after the undoing");
    await heardBy(muted, "after the undoing");
    say(muted, "heard again");
    await heardBy(other, "heard again");
    const stored = (await storage.live.room.chatHistory(venue.user_id, 300)).map((m) => Buffer.from(m.chat, "base64").toString());
    // The refused message must be missing from the history too, not merely unheard, or it would
    // turn up for whoever loads the chat later.
    expect(stored).not.toContain("not heard");
  }, 30_000);

  test("a process that dies takes its guests off the online list, but not a guest still connected elsewhere", async () => {
    const alive = children.filter((c) => c.process.exitCode === null && c.process.signalCode === null);
    // The first two living processes again, so the victim is also the one the console of the test
    // before was connected to.
    const [victim, keeper] = alive as [Child, Child];
    // Both sign in through the keeper. The watcher has to be there as well, since its socket must
    // survive to see the list change.
    const onVictim = await joinAs(guests[1]!.user, keeper, victim);
    const watcher = await joinAs(guests[2]!.user, keeper, keeper);
    // An entry is the name, the separator and the id, possibly followed by more; the second part
    // is the id. The set leaves order out of the comparison.
    const onlineIds = () => new Set(watcher.roster.map((entry) => Number(entry.split(REPLY_SEPARATOR)[1])));
    await until(watcher.socket, () => onlineIds().has(onVictim.user.user_id), "the guest on the doomed process online");

    await victim.kill();
    // Worked out from the phones that remain, because it depends on which process died earlier. If
    // live 1 is the victim and live 2 still runs, the first guest stays through their second
    // phone, while the second guest goes.
    const staying = [...guests, watcher].filter((g) => g.on !== victim && g.socket.connected).map((g) => g.user.user_id);
    const expected = [...new Set(staying)].sort((a, b) => a - b);
    // The victim could not sign its guests off, so the list changes only when the others notice
    // that it is gone; hence the long wait.
    await until(watcher.socket, () => [...onlineIds()].sort((a, b) => a - b).join() === expected.join(), `the online list of ${expected.join()}`, 20_000);
  }, 60_000);
});
