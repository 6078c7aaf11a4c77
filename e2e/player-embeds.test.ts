// The console as the venue's speakers, with YouTube's and SoundCloud's script interfaces faked at
// their real addresses: what the embed reports moves the queue for every guest, a song that cannot
// be played is skipped and kept out of the queue, a run of failures stops rather than drains the
// queue, the embed's own length holds, and only one console plays.
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { io as connect, type Socket } from "socket.io-client";
import type { PlaylistEvent } from "../protocol/live.ts";
import { sqliteRoom } from "../server/src/db/sqlite/room.ts";
import { routeFakeEmbeds } from "./fake-embeds.ts";
import { DEMO_VENUE, demoGuest, demoStore, guest, launchChromium, startSystem, type Guest } from "./harness.ts";
import { roomGuest } from "./room-steps.ts";

let browser: Browser;
/**
 * Teardown steps in the order their resources were opened. `venue` registers closing its system
 * before it hands out sockets or devices, so the system sits at the bottom of this stack.
 */
const cleanup: Array<() => Promise<void>> = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // `splice(0)` empties the shared list before the steps run, so the next test starts with none.
  // Reversed and awaited one by one, sockets and pages go first and the system they talk to closes
  // last.
  for (const step of cleanup.splice(0).reverse()) await step();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The fields match the columns of the SELECT in `venue`, whose rows are typed as this without any
 * mapping.
 */
interface Track {
  track_id: number;
  title: string;
  link: string;
  duration_s: number;
}

/** A guest's own live connection, in the demo venue's room: what it was last pushed, and its notices. */
interface GuestSocket {
  socket: Socket;
  notices: string[];
  /**
   * Title of the first entry in the latest playlist push, or undefined while that list is empty.
   */
  onAir(): string | undefined;
  /** Asks for the song; `request` also waits until the queue holds it. */
  ask(track: Track): void;
  request(track: Track): Promise<void>;
}

/** A system of its own, at real song lengths and with an empty queue, and the demo venue's YouTube songs. */
async function venue() {
  const system = await startSystem({ timeScale: 1 });
  // Registered straight after the start, so the system is closed even when a later line of this
  // setup throws.
  cleanup.push(() => system.close());
  const account = await system.deps.repos.users.byEmail(DEMO_VENUE);
  // The coordinates are required too, because `ask` sends them with each song request.
  if (!account?.latlong) throw new Error("no demo venue");
  const venueId = account.user_id;
  // The fixed order gives the tests the same songs in the same places. They destructure up to four
  // of the six with a cast, so a shorter result would surface as undefined tracks, not as a type
  // error.
  const tracks = system.deps.db
    .prepare<[number], Track>("SELECT track_id, title, link, duration_s FROM tracks WHERE venue_id = ? AND link LIKE '%youtube.com%' ORDER BY track_id LIMIT 6")
    .all(venueId);
  const videoId = (track: Track) => new URL(track.link).searchParams.get("v") ?? "";
  // Reads the stored queue from the database, so a test can check it apart from what was pushed to
  // the sockets.
  const queue = () => sqliteRoom(system.deps.db).queue(venueId);
  // The demo data holds a week of plays before this test's.
  const since = system.deps.clock.now();
  // Plucked to bare track ids, so a test compares with a plain list such as `[first.track_id]`.
  const plays = () => system.deps.db.prepare<[number, number], number>("SELECT track_id FROM plays WHERE venue_id = ? AND played_at >= ?").pluck().all(venueId, since);

  async function guestSocket(n: 1 | 2 | 3): Promise<GuestSocket> {
    const store = await demoStore(system, demoGuest(n), { inVenue: true });
    // `forceNew` keeps guests in one process from sharing a connection. Without reconnection, a
    // dropped socket stays down instead of returning as a new connection that has not gone through
    // the join below.
    const socket = connect(system.url, { auth: { token: store.token }, transports: ["websocket"], reconnection: false, forceNew: true });
    cleanup.push(async () => void socket.disconnect());
    const notices: string[] = [];
    // A placeholder until the first push, so `onAir` gives undefined instead of failing.
    let last: PlaylistEvent = { status: true, data: [] };
    // Notices are kept in order of arrival and not cleared. Tests compare the whole list, so a
    // repeated or unexpected notice fails them.
    socket.on("notice", (text: string) => notices.push((JSON.parse(text) as { message: string }).message));
    socket.on("playlist", (text: string) => (last = JSON.parse(text) as PlaylistEvent));
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      // A refused connection fails the setup with its error at once, instead of leaving it to wait
      // for the test's timeout.
      socket.once("connect_error", reject);
    });
    const fields = { username: store.username ?? "", loc: String(venueId), userid: store.user_id ?? "" };
    // The listener is in place before the two emits, so a quick answer cannot be missed. The first
    // playlist push serves as the sign of having joined, and by then `last` holds real data.
    const joined = new Promise<void>((resolve) => socket.once("playlist", () => resolve()));
    socket.emit("jukeboxLocation", fields.loc);
    socket.emit("adduser", fields);
    await joined;
    return {
      socket,
      notices,
      onAir: () => last.data[0]?.title,
      ask: (track) => ask(track),
      async request(track) {
        // Listening starts before the song is asked for, otherwise a push arriving early would be
        // lost and the wait would not end. A refused song does not resolve this either, so tests
        // that expect a refusal call `ask`.
        const queued = new Promise<void>((resolve) => {
          const seen = (text: string) => {
            // Both ids are turned into strings, so 7 and "7" count as the same track. Pushes
            // without the track are passed over and the listener stays on for the next.
            if (!(JSON.parse(text) as PlaylistEvent).data.some((entry) => String(entry.track_id) === String(track.track_id))) return;
            socket.off("playlist", seen);
            resolve();
          };
          socket.on("playlist", seen);
        });
        ask(track);
        await queued;
      },
    };
    // A function declaration is hoisted, so the object returned above can call it although it
    // stands after the return.
    function ask(track: Track): void {
        socket.emit("insertSong", {
          ...fields,
          id: String(track.track_id),
          title: track.title,
          from: "youtube",
          link: track.link,
          genre: "",
          img: "",
          flag: 1,
          latlong: account?.latlong,
          cap: "",
        });
    }
  }

  /** The venue's console on a device that reaches only the fake platforms; `songs` says what they do with each video. */
  async function consolePage(songs: Record<string, { error?: number; duration_s?: number }> = {}): Promise<Guest> {
    // No store is given, so this device starts without a session and has to sign in through the
    // form below.
    const device = await guest(browser, system.url);
    cleanup.push(() => device.close());
    // The routes and the init script must be set before the page opens, since its own scripts may
    // reach for the platforms as soon as they run.
    await routeFakeEmbeds(device.context);
    await device.context.addInitScript((fakeSongs) => Object.assign(window, { fakeSongs }), songs);
    await device.open("/player.html");
    // Waits for the page's own mark that it has started before the form is filled and sent.
    await device.page.locator('html[data-started="player"]').waitFor({ state: "attached" });
    await device.page.locator("#player-email").fill(DEMO_VENUE);
    await device.page.locator("#player-password").fill(system.demoPassword);
    await device.page.getByRole("button", { name: "Sign in" }).click();
    await device.page.locator("#player-room").waitFor({ state: "visible" });
    return device;
  }

  return { system, venueId, tracks, videoId, queue, plays, guestSocket, consolePage };
}

/** Calls `method` on the console's live player of `id` (a video id), as the platform would fire it. */
const fire = (page: Page, id: string, method: "end") =>
  page.evaluate(
    ([id, method]) => {
      const players = (window as unknown as { fakeEmbeds: Array<{ id: string; destroyed: boolean; end(): void }> }).fakeEmbeds;
      // Destroyed players stay in the list, and one video can have had several. The last one still
      // alive is the one to call.
      const player = players.filter((p) => p.id === id && !p.destroyed).at(-1);
      // Throws when the player is missing, so tests wait for `playing` before they fire an event.
      if (!player) throw new Error(`no player of ${id}`);
      player[method]();
    },
    [id, method] as const,
  );

/**
 * Gives false while the fake embeds do not exist yet, so it can be polled from the moment the page
 * opens. A destroyed player does not count, even if its last state was 1.
 */
const playing = (page: Page, id: string) =>
  page.evaluate(
    (id) => (window as unknown as { fakeEmbeds?: Array<{ id: string; destroyed: boolean; state: number }> }).fakeEmbeds?.some((p) => p.id === id && !p.destroyed && p.state === 1) ?? false,
    id,
  );

test("a song that ends before the catalogue's length moves the queue on for every guest at once", async () => {
  const v = await venue();
  const [first, second] = v.tracks as [Track, Track];
  const [ana, ben] = await Promise.all([v.guestSocket(1), v.guestSocket(2)]);
  // The requests are awaited one after the other to fix the order: the first song is on air and
  // the second waits behind it.
  await ana.request(first);
  await ben.request(second);
  const phone = await roomGuest(browser, v.system, 4);
  cleanup.push(() => phone.close());
  const console_ = await v.consolePage();
  await expect.poll(() => playing(console_.page, v.videoId(first))).toBe(true);
  await expect.poll(() => console_.page.locator("#player-mode").textContent()).toBe("Playing on YouTube");

  await fire(console_.page, v.videoId(first), "end");
  // `onAir` can be passed without its object because it reads `last` from the closure and does not
  // use `this`.
  for (const onAir of [ana.onAir, ben.onAir]) await expect.poll(onAir).toBe(second.title);
  await expect.poll(() => phone.page.locator("#currentSong-title").textContent()).toBe(second.title);
  await expect.poll(() => playing(console_.page, v.videoId(second))).toBe(true);
  // The second song is already playing here yet is not in the list: a play is counted once the
  // song has ended.
  expect(v.plays()).toEqual([first.track_id]);
  expect(console_.pageErrors).toEqual([]);
});

test("error 150 skips the song at once, marks it unplayable, hides it from the search, tells its requester and refuses it to a guest", async () => {
  const v = await venue();
  const [bad, good] = v.tracks as [Track, Track];
  // Splits at whatever is neither letter nor digit and drops empty pieces, so "Don't Stop!" would
  // become Don, t and Stop.
  const words = bad.title.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  const found = async () => (await v.system.deps.repos.catalogueSearch.search(v.venueId, words, 50)).map((t) => t.track_id);
  // The answer is in the search cache before the song fails.
  expect(await found()).toContain(bad.track_id);
  const [ana, ben] = await Promise.all([v.guestSocket(1), v.guestSocket(2)]);
  await ana.request(bad);
  await ben.request(good);
  const phone = await roomGuest(browser, v.system, 4);
  cleanup.push(() => phone.close());

  const console_ = await v.consolePage({ [v.videoId(bad)]: { error: 150 } });
  await expect.poll(ben.onAir).toBe(good.title);
  await expect.poll(() => phone.page.locator("#room-status").textContent()).toBe(`Skipped "${bad.title}": it could not be played.`);
  await expect.poll(() => ana.notices).toEqual([
    `Your song could not be played: "${bad.title}" (the video's owner does not allow it to be played outside YouTube).`,
  ]);
  // A skipped song leaves no play behind, unlike one that ends.
  expect(v.plays()).toEqual([]);
  expect(await v.system.deps.storage.live.player.unplayable(v.venueId)).toEqual([expect.objectContaining({ track_id: bad.track_id })]);
  expect(await found()).not.toContain(bad.track_id);

  const cara = await v.guestSocket(3);
  // `ask` and not `request`, because the refused song does not enter the queue and `request` would
  // wait for it in vain.
  cara.ask(bad);
  await expect.poll(() => cara.notices).toEqual(["This song cannot be played here at the moment, so it cannot be requested."]);
  expect((await v.queue()).map((entry) => entry.title)).toEqual([good.title]);
  await expect.poll(() => console_.page.locator("#player-song-title").textContent()).toBe(good.title);

  // The venue sees it in the catalogue with the reason, and tries it again.
  await console_.page.getByRole("tab", { name: "Catalogue" }).click();
  const row = console_.page.locator("#console-unplayable .unplayable-row");
  await expect.poll(() => row.allTextContents()).toEqual([expect.stringContaining("does not allow it to be played outside YouTube")]);
  expect(await row.locator(".player-entry-title").textContent()).toBe(bad.title);
  await row.getByRole("button", { name: "Try again" }).click();
  // The row goes away once the retry has taken effect, so the search and the request after it do
  // not run ahead of it.
  await row.waitFor({ state: "detached" });
  expect(await found()).toContain(bad.track_id);
  // This resolves only when a push shows the song queued, so the await itself checks that the
  // refusal is lifted.
  await cara.request(bad);
  expect(console_.pageErrors).toEqual([]);
});

test("three songs failing in a row pause the room instead of draining the queue; the venue sees what failed and goes on with one control", async () => {
  const v = await venue();
  const [t1, t2, t3, t4] = v.tracks as [Track, Track, Track, Track];
  const [ana, ben] = await Promise.all([v.guestSocket(1), v.guestSocket(2)]);
  for (const [who, track] of [[ana, t1], [ben, t2], [ana, t3], [ben, t4]] as const) await who.request(track);
  const phone = await roomGuest(browser, v.system, 4);
  cleanup.push(() => phone.close());
  // The platform fails every song: the network, not the songs.
  const console_ = await v.consolePage(Object.fromEntries([t1, t2, t3, t4].map((t) => [v.videoId(t), { error: 5 }])));
  const halted = console_.page.locator("#player-halted");
  await halted.waitFor({ state: "visible" });
  expect(await console_.page.locator("#player-halted-list li").allTextContents()).toEqual(
    [t1, t2, t3].map((t) => `${t.title}: YouTube's player cannot play it in this browser`),
  );
  // Songs one and two failed and were skipped. The third failure paused the room with that song
  // still at the head, so the fourth was not tried and two of four entries remain.
  expect((await v.queue()).map((entry) => entry.title)).toEqual([t3.title, t4.title]);
  await expect.poll(() => phone.page.locator("#currentSong-time").textContent()).toBe("Paused by the venue");
  // Error 5 marks no song as unplayable here, whereas a single error 150 does in the test above.
  expect(await v.system.deps.storage.live.player.unplayable(v.venueId)).toEqual([]);
  await console_.page.locator("#player-paused").waitFor({ state: "visible" });

  // The network is back: one control, and the song that was on air plays.
  await console_.page.evaluate(() => Object.assign(window, { fakeSongs: {} }));
  await console_.page.getByRole("button", { name: "Go on playing" }).click();
  await halted.waitFor({ state: "hidden" });
  await console_.page.locator("#player-paused").waitFor({ state: "hidden" });
  await expect.poll(() => playing(console_.page, v.videoId(t3))).toBe(true);
  await expect.poll(() => console_.page.locator("#player-mode").textContent()).toBe("Playing on YouTube");
  // The guests still see why the song before this one did not play.
  await expect.poll(() => phone.page.locator("#room-status").textContent()).toBe(`Skipped "${t2.title}": it could not be played.`);
  expect((await v.queue()).map((entry) => entry.title)).toEqual([t3.title, t4.title]);
});

test("a real length longer than the catalogue's keeps the song on air past the catalogue's end", async () => {
  const v = await venue();
  const [short] = await v.system.deps.repos.catalogue.addTracks(v.venueId, [
    { title: "Short in the catalogue", artist: "Test", genre: "Pop", link: "https://www.youtube.com/watch?v=shortsong01", duration_s: 2 },
  ]);
  if (!short) throw new Error("no track");
  const ana = await v.guestSocket(1);
  const console_ = await v.consolePage({ shortsong01: { duration_s: 60 } });
  await ana.request(short);
  // The total shows the embed's 60 seconds as 1:00, not the catalogue's 2 seconds.
  await expect.poll(() => console_.page.locator("#player-clock").textContent()).toMatch(/ \/ 1:00$/);
  // Long past the catalogue's two seconds, by the console's own clock.
  await expect.poll(() => console_.page.locator("#player-clock").textContent(), { timeout: 15_000 }).toMatch(/^0:0[4-9] \/ 1:00$/);
  // The clock has reached at least 0:04, twice the catalogue's length, so a queue timed by the
  // catalogue would have moved on by now.
  expect(ana.onAir()).toBe(short.title);
  expect((await v.queue()).map((entry) => entry.title)).toEqual([short.title]);
  // The length reported by the embed has also replaced the 2 in the catalogue.
  expect(v.system.deps.db.prepare("SELECT duration_s FROM tracks WHERE track_id = ?").pluck().get(short.track_id)).toBe(60);
});

test("two consoles: one speaker plays, the other shows it and takes over with Play here; only the speaker's embed moves the queue", async () => {
  const v = await venue();
  const [t1, t2, t3] = v.tracks as [Track, Track, Track];
  const [ana, ben] = await Promise.all([v.guestSocket(1), v.guestSocket(2)]);
  await ana.request(t1);
  await ben.request(t2);
  await ana.request(t3);
  const bar = await v.consolePage();
  // The first console must be playing before the second opens, so that it is clear which of them
  // is the speaker.
  await expect.poll(() => playing(bar.page, v.videoId(t1))).toBe(true);
  const office = await v.consolePage();
  await office.page.locator("#player-elsewhere").waitFor({ state: "visible" });
  expect(await office.page.locator("#player-elsewhere").textContent()).toContain("Playing on another device");
  expect(await playing(office.page, v.videoId(t1))).toBe(false);

  await office.page.getByRole("button", { name: "Play here" }).click();
  await bar.page.locator("#player-elsewhere").waitFor({ state: "visible" });
  await office.page.locator("#player-elsewhere").waitFor({ state: "hidden" });
  await expect.poll(() => playing(office.page, v.videoId(t1))).toBe(true);
  // Checked once without polling: by the time the office plays, the bar's player must already have
  // stopped.
  expect(await playing(bar.page, v.videoId(t1))).toBe(false);
  // The bar's console still runs the queue.
  expect(await bar.page.locator("#player-skip").isEnabled()).toBe(true);

  await fire(office.page, v.videoId(t1), "end");
  await expect.poll(ana.onAir).toBe(t2.title);
  // Three songs less the one that ended. Had both consoles moved the queue, a single song would be
  // left.
  expect(await v.queue()).toHaveLength(2);
});
