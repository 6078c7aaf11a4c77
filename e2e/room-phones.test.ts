// What real phones do to the room: two phones of one guest race, the network drops, the screen
// locks and the socket dies without a word, the sign-in ends. Each phone's live channel runs
// through a relay of our own, which can cut it (closed, and refused until restored) or silence it
// (open, but nothing passes: a socket a sleeping phone lost).
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { demoGuest, demoStore, guest, launchChromium, startSystem, type System } from "./harness.ts";
import { answer, dialog, reloadsAfter, requestFromChart, roomGuest, tapChartRow, waiting, type RoomGuest } from "./room-steps.ts";

const NO_CONNECTION = "No connection to the room. Please try again in a moment.";
const SESSION_ENDED = "Your session has ended. Please sign in again.";

let system: System;
let browser: Browser;

beforeAll(async () => {
  // Real song lengths, and tokens checked again every few tenths of a second.
  [system, browser] = await Promise.all([startSystem({ timeScale: 1, liveTokenCheckMs: 300 }), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/**
 * One relay serves one browser context. The length of `sent` doubles as a counter of accepted
 * connections: refused ones are not listed, and the last entry belongs to the newest connection.
 */
interface Relay {
  /** The frames each connection sent, one list per connection in order. */
  readonly sent: string[][];
  /** Closes every connection and refuses new ones (websocket and long-polling) until `restore`. */
  cut(): void;
  /**
   * Lifts the refusal and nothing more. The client has to try again by itself.
   */
  restore(): void;
  /** Closes the connections that stand; the client reconnects by itself. */
  drop(): void;
  /** The connections that stand pass nothing any more, and say nothing of it. */
  silence(): void;
}

/**
 * Has to be installed before the page opens its socket, since routing takes hold of websockets
 * created afterwards.
 */
async function relay(context: BrowserContext): Promise<Relay> {
  let refusing = false;
  const open: Array<{ ws: WebSocketRoute; silent: boolean }> = [];
  const sent: string[][] = [];
  await context.routeWebSocket(/\/socket\.io\//, (ws) => {
    // Refused before anything is recorded, so attempts during a cut do not lengthen `sent`.
    if (refusing) return void ws.close();
    const link = { ws, silent: false };
    const frames: string[] = [];
    sent.push(frames);
    open.push(link);
    // This opens the real connection. With a handler set on both sides nothing is forwarded
    // automatically, so every message passes through the code below, which is what makes it
    // possible to swallow it.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      // Recorded before the silence is checked, so a frame that never got to the server can still
      // be read. The test of the lost request takes its id from there.
      frames.push(String(message));
      if (!link.silent) server.send(message);
    });
    server.onMessage((message) => {
      if (!link.silent) ws.send(message);
    });
  });
  // The same path also serves long-polling over plain HTTP. Without this route the client could
  // get round a cut by falling back to it.
  await context.route(/\/socket\.io\//, (route) => (refusing ? route.abort() : route.continue()));
  const closeAll = () => {
    // `splice(0)` empties the list while handing its entries over, so a connection is not closed
    // again by a later cut or drop, and an empty list does nothing.
    for (const { ws } of open.splice(0)) void ws.close();
  };
  return {
    sent,
    cut() {
      // The refusal is set before the closing. The other way round, a client quick to reconnect
      // could slip through.
      refusing = true;
      closeAll();
    },
    restore() {
      refusing = false;
    },
    drop: closeAll,
    silence() {
      // The mark sits on the connections standing now. A new one starts unmarked and passes
      // everything, so a phone recovers as soon as it opens a fresh socket.
      for (const link of open) link.silent = true;
    },
  };
}

/**
 * Opens a room guest whose socket runs through a relay and returns once the join is complete, so a
 * test may cut or silence the channel straight away. The relay is made inside a callback and
 * carried out through an object's property, which the type checker does not narrow to undefined as
 * it would a plain variable.
 */
async function relayedGuest(n: 1 | 2 | 3 | 4 | 5): Promise<RoomGuest & { relay: Relay }> {
  const routed: { relay?: Relay } = {};
  const phone = await roomGuest(browser, system, n, 0, async (p) => void (routed.relay = await relay(p.context)));
  const relayed = routed.relay;
  if (!relayed) throw new Error("no relay");
  // The join has gone and the charts, its last answers, are drawn.
  await expect.poll(() => events(relayed.sent.at(-1) ?? [], "getRecentSong")).toBe(1);
  // Being in the document is enough here, as the chart need not be the one on view.
  await phone.page.locator("#recentSongs .chart-row").first().waitFor({ state: "attached" });
  return { ...phone, relay: relayed };
}

/**
 * An event on the default namespace travels as the text 42 followed by a JSON array, so
 * `42["adduser",...]` counts for "adduser". The closing quote in the prefix keeps longer names
 * that begin the same way out of the count.
 */
const events = (frames: string[], name: string) => frames.filter((frame) => frame.startsWith(`42["${name}"`)).length;
const noDialog = async (page: Page) => expect(await dialog(page).count()).toBe(0);

test("two phones of one guest race for a request: the second is told why after its last alert, and no one else is", async () => {
  // Both phones sign in as demo guest 4, so for the server they are one account. The third belongs
  // to someone else and must notice nothing.
  const first = await roomGuest(browser, system, 4);
  const second = await roomGuest(browser, system, 4);
  const other = await roomGuest(browser, system, 5);
  try {
    const title = await tapChartRow(first.page, "recent", 0);
    await tapChartRow(second.page, "recent", 1);
    // Both phones get past the first question before either has sent a request, which is what sets
    // up the race.
    for (const phone of [first, second]) await answer(phone.page, /^Add this song to playlist\?/, "OK");
    await answer(first.page, "Tell us how you feel about this song!", "OK", "mine");
    // Seeing the first phone's song on air on the second phone proves that the server has taken
    // that request before the second one goes out.
    await expect.poll(() => second.page.locator("#currentSong-title").textContent()).toBe(title);
    await answer(second.page, "Tell us how you feel about this song!", "OK", "me again");
    await answer(second.page, "Wait until it is played.", "OK");
    // The reason for the refusal comes after the usual last alert and not in its place, and
    // answering it reloads the screen.
    await reloadsAfter(second, () => answer(second.page, /^The last song in the queue is yours\./, "OK"));
    await reloadsAfter(first, () => answer(first.page, "Wait until it is played.", "OK"));
    // The first request is on air and the second was turned down, so nothing is left waiting.
    expect(await waiting(first.page)).toEqual([]);
    await noDialog(other.page);
  } finally {
    await Promise.all([first.close(), second.close(), other.close()]);
  }
});

test("with the channel down a request ends saying so, a chat message keeps its text, and both go once it is back", async () => {
  const ana = await relayedGuest(3);
  try {
    ana.relay.cut();
    // The charts were drawn before the cut, so a row can still be tapped with no channel.
    const title = await tapChartRow(ana.page, "recent", 0);
    await answer(ana.page, `Add this song to playlist?\n${title}`, "OK");
    await answer(ana.page, "Tell us how you feel about this song!", "OK", "offline");
    await answer(ana.page, NO_CONNECTION, "OK");
    expect(ana.page.url()).toMatch(/\/index\.html$/);

    await ana.page.locator("#tab-control-chat").click();
    await ana.page.locator("#textMessage").fill("are you there?");
    await ana.page.locator("#sendMessage").click();
    await answer(ana.page, NO_CONNECTION, "OK");
    // The text has to stay in the field, since the guest sends the same words below without typing
    // them again.
    expect(await ana.page.locator("#textMessage").inputValue()).toBe("are you there?");

    // The network is back and the guest looks at the phone again: the channel connects at once.
    const before = ana.relay.sent.length;
    ana.relay.restore();
    // Stands in for the guest looking at the phone again. It makes the client connect now and not
    // at its next timed attempt.
    await ana.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => ana.relay.sent.length, { timeout: 5000 }).toBeGreaterThan(before);
    // Waits for the join on the new connection, so the message is sent by a phone that is back in
    // the room.
    await expect.poll(() => events(ana.relay.sent.at(-1) ?? [], "getRecentSong")).toBe(1);
    await ana.page.locator("#sendMessage").click();
    await expect.poll(() => ana.page.locator("#message-box .chat-own").allTextContents()).toContain("are you there?");
    expect(await ana.page.locator("#textMessage").inputValue()).toBe("");
    expect(ana.pageErrors).toEqual([]);
  } finally {
    await ana.close();
  }
});

test("a request whose frames never reached the server is sent again by the next screen, queued once, and the guest's song shows", async () => {
  const ana = await relayedGuest(1);
  try {
    // The socket looks open but passes nothing: the request goes nowhere, and the dialog cannot tell.
    ana.relay.silence();
    const title = await tapChartRow(ana.page, "recent", 0);
    await answer(ana.page, `Add this song to playlist?\n${title}`, "OK");
    await answer(ana.page, "Tell us how you feel about this song!", "OK", "lost on the way");
    // The reload opens a second connection. It is not silenced, so from here on the phone reaches
    // the server again.
    await reloadsAfter(ana, () => answer(ana.page, "Wait until it is played.", "OK"));
    // The newest entry belongs to the reloaded screen, so the one before it is the silenced
    // connection that holds the lost frame.
    const [lost] = (ana.relay.sent.at(-2) ?? []).filter((frame) => frame.startsWith('42["insertSong"'));
    const requestId = /"request_id":"([^"]+)"/.exec(lost ?? "")?.[1];
    // If no such frame was sent, the id is undefined and this fails, so the search for the
    // repeated id below cannot pass on a missing value.
    expect(requestId).toMatch(/^[0-9a-f]{32}$/);

    // The next screen asks about it, hears the server never had it, and sends it again, attempt and all.
    const mine = () => ana.page.locator("#antrian .queue-row, #currentSong").filter({ hasText: "lost on the way" });
    // The song may be on air or still waiting, depending on the queue, so both places are searched
    // by the guest's message.
    await expect.poll(() => mine().count()).toBe(1);
    const frames = ana.relay.sent.at(-1) ?? [];
    expect(events(frames, "recallNotice")).toBe(1);
    // The second attempt must carry the same id as the first. That is how both can be known as one
    // request.
    expect(frames.filter((frame) => frame.startsWith('42["insertSong"') && frame.includes(`"request_id":"${requestId}"`))).toHaveLength(1);
    // The server's own queue is looked at as well, because a screen showing one row would not rule
    // out a second entry. Ids are compared as numbers, since they may come as strings.
    const venueQueue = await system.deps.storage.live.room.queue(Number((await ana.store()).location_id));
    expect(venueQueue.filter((entry) => Number(entry.user_id) === Number(ana.userId))).toHaveLength(1);
    await noDialog(ana.page);
  } finally {
    await ana.close();
  }
});

test("a phone whose socket died in its sleep is current within seconds of waking", async () => {
  const ana = await relayedGuest(4);
  const ben = await roomGuest(browser, system, 5);
  try {
    ana.relay.silence();
    const title = await requestFromChart(ben, "weekly", 2, "while you slept");
    // Once Ben's phone shows the song, the server has pushed it out. Its absence from Ana's phone
    // is then due to the silence and not to bad timing.
    await expect.poll(() => waiting(ben.page)).toContain(title);
    expect(await waiting(ana.page)).not.toContain(title);
    await ana.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    // The silenced connection never speaks again, so the song can reach Ana only if the wake-up
    // makes the client give up a socket that looks open and start a new one.
    await expect.poll(() => waiting(ana.page), { timeout: 8000 }).toContain(title);
  } finally {
    await Promise.all([ana.close(), ben.close()]);
  }
});

test("after ten reconnects every push is handled once and every connection sends one join", async () => {
  const ana = await relayedGuest(2);
  const ben = await roomGuest(browser, system, 5);
  try {
    for (let i = 0; i < 10; i++) {
      const before = ana.relay.sent.length;
      ana.relay.drop();
      // Exactly one new connection may follow a drop. Two would point to two reconnect attempts
      // running side by side.
      await expect.poll(() => ana.relay.sent.length, { timeout: 10_000 }).toBe(before + 1);
      // The next drop waits until this join is through. Cutting it short would leave a connection
      // without its join and spoil the count below.
      await expect.poll(() => events(ana.relay.sent.at(-1) ?? [], "getRecentSong")).toBe(1);
    }
    // Every connection that got as far as Socket.IO's own connect sent the join once.
    const connected = ana.relay.sent.filter((frames) => frames.some((frame) => frame.startsWith("40")));
    // The first connection and ten reconnects make at least 11. The prefix 40 marks Socket.IO's
    // connect packet, so sockets that closed before it are left out.
    expect(connected.length).toBeGreaterThanOrEqual(11);
    for (const frames of connected) expect(["jukeboxLocation", "adduser"].map((name) => events(frames, name))).toEqual([1, 1]);
    await ana.page.locator("#tab-control-chat").click();
    await ben.page.locator("#tab-control-chat").click();
    await ben.page.locator("#textMessage").fill("just once");
    await ben.page.locator("#sendMessage").click();
    const heard = ana.page.locator("#message-box .chat-bubble", { hasText: "just once" });
    await heard.first().waitFor();
    await expect.poll(() => ben.page.locator("#message-box .chat-bubble", { hasText: "just once" }).count()).toBe(1);
    // If every reconnect had added its handlers again, this one message would be drawn up to
    // eleven times.
    expect(await heard.count()).toBe(1);
  } finally {
    await Promise.all([ana.close(), ben.close()]);
  }
});

test("a sign-in that ends while the room is open leads to the sign-in screen, which says why", async () => {
  const ana = await roomGuest(browser, system, 4);
  try {
    const account = await system.deps.repos.users.byEmail(demoGuest(4));
    // Revoked on the server while the room is open and the guest does nothing. The live channel
    // checks its tokens every 300 ms in this file, so the phone learns of it by itself.
    await system.deps.tokens.revokeAll(account?.user_id ?? 0);
    await ana.shown("login");
    await answer(ana.page, SESSION_ENDED, "OK");
    // The flag is the string "false", as local storage holds text. Other keys in the store are not
    // compared.
    expect(await ana.store()).toMatchObject({ login: "false", location: "" });
  } finally {
    await ana.close();
  }
});

test("a screen opened with a lapsed token leads to the sign-in screen, which says why", async () => {
  // The token stands after the spread, so it replaces the valid one from the sign-in while the
  // rest of the store stays that of a signed-in guest.
  const store = { ...(await demoStore(system, demoGuest(5), { inVenue: true })), token: "lapsed-or-revoked" };
  const phone = await guest(browser, system.url, { store });
  try {
    await phone.open("search");
    await phone.shown("login");
    await answer(phone.page, SESSION_ENDED, "OK");
  } finally {
    await phone.close();
  }
});
