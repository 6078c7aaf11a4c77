// The venue's player in the browser: the venue signs in on its own page, plays the queue by the
// server's clock (no network here for the embedded players), skips, pauses and removes, and every
// guest's queue follows; a guest can neither sign in there nor send the player's events.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { io as connect } from "socket.io-client";
import { sqliteRoom } from "../server/src/db/sqlite/room.ts";
import { DEMO_VENUE, demoGuest, demoStore, guest, launchChromium, startSystem, type Guest, type System } from "./harness.ts";
import { expectAccessible, expectTapTargets } from "./a11y.ts";
import { ordinal } from "../client/src/room/time-left.ts";
import { answer, requestFromChart, roomGuest, waiting, type RoomGuest } from "./room-steps.ts";

/**
 * The tests share this state and run in order, each starting from the queue the one before it
 * left. The first leaves one song on air, the second changes nothing, the third adds a request,
 * and the fourth empties the queue.
 */
let system: System;
let browser: Browser;
let ana: RoomGuest;
let ben: RoomGuest;
let venueId: number;

beforeAll(async () => {
  // Real song lengths, and the demo queue of three songs: nothing ends by itself while the flow runs.
  [system, browser] = await Promise.all([startSystem({ timeScale: 1, demoQueue: true }), launchChromium()]);
  // The guests come after the first step because they need both the running system and the
  // browser.
  [ana, ben] = await Promise.all([roomGuest(browser, system, 4), roomGuest(browser, system, 5)]);
  const venue = await system.deps.repos.users.byEmail(DEMO_VENUE);
  if (!venue) throw new Error("no demo venue");
  venueId = venue.user_id;
});
afterAll(async () => {
  // If start-up failed, these variables are still undefined; the optional calls keep the cleanup
  // from adding a second error to the first.
  await browser?.close();
  await system?.close();
});

/**
 * Reads the database rather than a page. The song on air is entry 0 and the waiting songs follow
 * it, so a queue with nothing waiting still has length 1 while a song plays.
 */
const queueTitles = async () => (await sqliteRoom(system.deps.db).queue(venueId)).map((entry) => entry.title);
const onAir = (page: Page) => page.locator("#currentSong-title").textContent();
const timeLine = (page: Page) => page.locator("#currentSong-time").textContent();

/** The song on air's time left on a guest's phone, once it shows one. */
async function secondsLeft(phone: RoomGuest): Promise<number> {
  // The label can also be empty or read "Paused by the venue", so this waits for the countdown
  // form before parsing.
  await expect.poll(() => timeLine(phone.page)).toMatch(/^\d+:\d\d left$/);
  // For example "3:07 left" becomes "3:07", then [3, 7], and the result is 3 * 60 + 7 = 187
  // seconds.
  const [minutes, seconds] = ((await timeLine(phone.page)) ?? "").replace(" left", "").split(":").map(Number);
  return minutes! * 60 + seconds!;
}

/** The player page on a device that cannot reach YouTube or SoundCloud. */
async function playerPage(): Promise<Guest> {
  const device = await guest(browser, system.url);
  // Registered before the page opens, so that no early request of the page slips past it. The
  // pattern matches https addresses alone; the system's own address is not one, so the player
  // still reaches its server.
  await device.context.route(/^https:\/\//, (route) => route.abort("internetdisconnected"));
  await device.open("/player.html");
  // Waits for the marker the page sets on its root element, so the steps that follow do not act on
  // a page still starting.
  await device.page.locator('html[data-started="player"]').waitFor({ state: "attached" });
  return device;
}

/**
 * Returns right after the click without waiting for an outcome, because it serves both the
 * accepted and the refused sign-in. The caller has to wait for the room or for the message.
 */
async function signIn(device: Guest, email: string): Promise<void> {
  await device.page.locator("#player-email").fill(email);
  await device.page.locator("#player-password").fill(system.demoPassword);
  await device.page.getByRole("button", { name: "Sign in" }).click();
}

test("the venue runs its jukebox: the song on air by the server's clock, skip, pause and resume, removal, who is online", async () => {
  const player = await playerPage();
  try {
    await signIn(player, DEMO_VENUE);
    const page = player.page;
    await page.locator("#player-room").waitFor({ state: "visible" });
    // Taken before anything is skipped, these titles are the fixed names the rest of the test
    // compares with. The demo queue must hold exactly three songs here.
    const [first, second, third] = await queueTitles();
    await expect.poll(() => page.locator("#player-song-title").textContent()).toBe(first);
    await expect.poll(() => page.locator("#player-queue .player-entry-title").allTextContents()).toEqual([second, third]);
    await expect.poll(() => page.locator("#player-mode").textContent()).toBe("No embedded player here: the song plays by the server's clock.");
    await expect.poll(() => page.locator("#player-clock").textContent()).toMatch(/^\d+:\d\d \/ \d+:\d\d$/);
    // The order of the list and further names in it do not matter; the two guests and one entry
    // marked as the venue must be there.
    await expect.poll(() => page.locator("#player-online li").allTextContents()).toEqual(
      expect.arrayContaining([ana.name, ben.name, expect.stringContaining("(venue)")]),
    );
    for (const phone of [ana, ben]) await expect.poll(() => onAir(phone.page)).toBe(first);
    await expectAccessible(page);
    await expectTapTargets(page);

    // Skip: every guest's queue moves on.
    await page.locator("#player-skip").click();
    for (const phone of [ana, ben]) {
      await expect.poll(() => onAir(phone.page)).toBe(second);
      await expect.poll(() => waiting(phone.page)).toEqual([third]);
    }
    await expect.poll(() => page.locator("#player-song-title").textContent()).toBe(second);

    // The guests count the song on air down by themselves, between the pushes.
    const shown = await Promise.all([ana, ben].map((phone) => secondsLeft(phone)));
    for (const [index, phone] of [ana, ben].entries()) await expect.poll(() => secondsLeft(phone)).toBeLessThan(shown[index]!);

    // Pause holds the clock, on the guests' phones too; resume lets it run again from where it stood.
    const atPause = await secondsLeft(ana);
    await page.locator("#player-pause").click();
    await page.locator("#player-paused").waitFor({ state: "visible" });
    expect(await page.locator("#player-pause").textContent()).toBe("Resume");
    // A pause is a row in room_pause for the venue. pluck makes get return the bare count instead
    // of a row object.
    expect(system.deps.db.prepare("SELECT COUNT(*) FROM room_pause WHERE venue_id = ?").pluck().get(venueId)).toBe(1);
    for (const phone of [ana, ben]) await expect.poll(() => timeLine(phone.page)).toBe("Paused by the venue");
    // The same button pauses and resumes; its text tells which of the two the next click does.
    await page.locator("#player-pause").click();
    await page.locator("#player-paused").waitFor({ state: "hidden" });
    expect(await page.locator("#player-pause").textContent()).toBe("Pause");
    const resumed = await secondsLeft(ana);
    expect(resumed).toBeLessThanOrEqual(atPause);
    expect(resumed).toBeGreaterThan(atPause - 10);

    // Any guest's waiting song can go.
    await page.locator("#player-queue .player-entry").first().getByRole("button", { name: "Remove" }).click();
    await answer(page, `Remove this song from the queue?\n${third}`, "OK");
    for (const phone of [ana, ben]) await expect.poll(() => waiting(phone.page)).toEqual([]);
    expect(await queueTitles()).toEqual([second]);
    // Comparing the three lists at once makes a failure show whose page raised the error.
    expect([player.pageErrors, ana.pageErrors, ben.pageErrors]).toEqual([[], [], []]);
  } finally {
    await player.close();
  }
});

test("a guest cannot sign in to the player, and the player's events from a guest's own connection change nothing", async () => {
  const player = await playerPage();
  try {
    await expectAccessible(player.page);
    await expectTapTargets(player.page);
    await signIn(player, demoGuest(4));
    await expect.poll(() => player.page.locator("#player-signin-message").textContent()).toBe(
      "Only a venue's jukebox account can sign in to the player.",
    );
    // Read without polling, which is sound because the refusal message has already appeared. The
    // next line checks that the refused sign-in left nothing stored on the device.
    expect(await player.page.locator("#player-room").isVisible()).toBe(false);
    expect(await player.store()).toEqual({});
  } finally {
    await player.close();
  }

  // The guest's real token, on a socket of their own, sends what the player would.
  const store = await demoStore(system, demoGuest(4), { inVenue: true });
  const before = await queueTitles();
  const [head] = await sqliteRoom(system.deps.db).queue(venueId);
  // forceNew gives this test a connection of its own, and with reconnection off a refused
  // connection rejects the promise below instead of being tried again.
  const socket = connect(system.url, { auth: { token: store.token }, transports: ["websocket"], reconnection: false, forceNew: true });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    const loc = String(venueId);
    // The listener is attached before the request is sent, so the answer cannot arrive unheard.
    const answered = new Promise<void>((resolve) => socket.on("playlist", () => resolve()));
    socket.emit("jukeboxLocation", loc);
    await answered;
    // The id is that of the song really on air, so an accepted skip or removal would show in the
    // comparison with the earlier queue.
    for (const event of ["playerPause", "playerSkip", "playerRemove"]) socket.emit(event, { loc, playlist_id: head?.playlist_id });
    // The socket's events are handled in order: the answer to this one comes after theirs.
    const settled = new Promise<void>((resolve) => socket.once("playlist", () => resolve()));
    socket.emit("jukeboxLocation", loc);
    await settled;
  } finally {
    socket.disconnect();
  }
  expect(await queueTitles()).toEqual(before);
  // Counts the pauses of all venues, since the guest's pause must not have landed under another
  // one either.
  expect(system.deps.db.prepare("SELECT COUNT(*) FROM room_pause").pluck().get()).toBe(0);
  for (const phone of [ana, ben]) expect(await onAir(phone.page)).toBe(before[0]);
});

test("a guest's own waiting songs show their place and when they should start, on that guest's phone alone", async () => {
  const note = (phone: RoomGuest) => phone.page.locator("#antrian .row-note").allTextContents();
  // Takes off the song on air. With one song playing and nothing waiting this is 1 - 1 = 0, so the
  // new request is expected at ordinal(1).
  const queued = (await queueTitles()).length - 1;
  await requestFromChart(ana, "recent", 0, "mine");
  await expect.poll(() => note(ana)).toEqual([expect.stringMatching(new RegExp(`^${ordinal(queued + 1)} - in about \\d+ min$`))]);
  // Ben's phone must first show the longer queue; otherwise the empty list of notes below could
  // pass merely because the update had not reached it.
  await expect.poll(() => waiting(ben.page)).toHaveLength(queued + 1);
  expect(await note(ben)).toEqual([]);
  expect([ana.pageErrors, ben.pageErrors]).toEqual([[], []]);
});

test("a screen reader reads the song on air's minutes left; a pause with nothing queued is shown and told on every phone", async () => {
  await expect.poll(() => timeLine(ana.page)).toMatch(/^\d+:\d\d left$/);
  // The snapshot is the accessibility tree as text, so it holds what a screen reader gets: the
  // spoken minutes must be there and the ticking digits must not.
  const card = await ana.page.locator("#currentSong").ariaSnapshot();
  expect(card).toMatch(/About \d+ minutes? left|Less than a minute left/);
  expect(card).not.toMatch(/\d:\d\d left/);

  const player = await playerPage();
  try {
    await signIn(player, DEMO_VENUE);
    const page = player.page;
    await page.locator("#player-room").waitFor({ state: "visible" });
    // The queue runs out: nothing on air, and the house stays quiet.
    while ((await queueTitles()).length > 0) {
      // Each round waits for the queue to shrink by one before the next click, so two songs go 2,
      // 1, 0 and no click is sent while an earlier skip is pending.
      const left = (await queueTitles()).length;
      await page.locator("#player-skip").click();
      await expect.poll(async () => (await queueTitles()).length).toBe(left - 1);
    }
    const paused = (phone: RoomGuest) => phone.page.locator("#room-paused");
    for (const phone of [ana, ben]) {
      // Waiting for the empty state first makes the check below meaningful: the pause notice is
      // looked for once the phone knows nothing is playing.
      await phone.page.locator("#no-song").waitFor({ state: "visible" });
      expect(await paused(phone).isVisible()).toBe(false);
    }
    await page.locator("#player-pause").click();
    for (const phone of [ana, ben]) {
      await paused(phone).waitFor({ state: "visible" });
      expect(await paused(phone).textContent()).toBe("Paused by the venue: a song you request now plays when the music resumes.");
      // The notice on screen and the announced text are separate elements, so both are checked,
      // and again after the resume.
      await expect.poll(() => phone.page.locator("#now-playing-live").textContent()).toBe("Paused by the venue");
    }
    await page.locator("#player-pause").click();
    for (const phone of [ana, ben]) {
      await paused(phone).waitFor({ state: "hidden" });
      await expect.poll(() => phone.page.locator("#now-playing-live").textContent()).toBe("The venue resumed the music");
    }
    await expectAccessible(ana.page);
    expect([player.pageErrors, ana.pageErrors, ben.pageErrors]).toEqual([[], [], []]);
  } finally {
    await player.close();
  }
});
