// Two guests in the chat lounge: the history on joining, a reply, the unread badge while another
// tab shows, and messages holding markup, typed or sent past the client, shown as text.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { REPLY_SEPARATOR } from "../protocol/live.ts";
import { encodeBase64 } from "../client/src/room/chat-text.ts";
import { demoGuest, demoStore, launchChromium, startSystem, type System } from "./harness.ts";
import { roomGuest, type RoomGuest } from "./room-steps.ts";

let system: System;
let browser: Browser;
/**
 * Both guests stay signed in for the whole file and the chat keeps growing, so the tests depend on
 * their order: later ones count on the messages of earlier ones. Ben is created inside the first
 * test, not here.
 */
let ana: RoomGuest;
let ben: RoomGuest;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem({ timeScale: 1 }), launchChromium()]);
  ana = await roomGuest(browser, system, 4);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/**
 * Bubbles come in the order of the messages, so index 0 is the first greeting and index 1 the
 * reply to it.
 */
const bubbles = (page: Page) => page.locator("#message-box .chat-bubble");
/**
 * Gives the message texts without name, picture or quote. It returns at once, with an empty list
 * if nothing is drawn yet, so callers poll it.
 */
const ownTexts = (page: Page) => page.locator("#message-box .chat-own").allTextContents();

/**
 * Returns after the click, without waiting for the message to arrive. A reply goes the same way:
 * if a message was tapped before, the quote is attached.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.locator("#textMessage").fill(text);
  await page.locator("#sendMessage").click();
}

test("a message sent before a guest joins is in the history she gets", async () => {
  await ana.page.locator("#tab-control-chat").click();
  await say(ana.page, "hello from the bar");
  await expect.poll(() => ownTexts(ana.page)).toEqual(["hello from the bar"]);
  // Her own message is a sent bubble: no name, no picture.
  expect(await bubbles(ana.page).first().locator(".chat-name, .chat-picture").count()).toBe(0);
  expect(await ana.page.locator("#textMessage").inputValue()).toBe("");

  // Ben opens the room after the message was drawn on Ana's phone, so what he sees can only come
  // from the history and not from a live push.
  ben = await roomGuest(browser, system, 5);
  await ben.page.locator("#tab-control-chat").click();
  await expect.poll(() => ownTexts(ben.page)).toEqual(["hello from the bar"]);
  expect(await bubbles(ben.page).first().locator(".chat-name").textContent()).toBe(ana.name);
  expect(await ben.page.locator("#message-box .chat-date").count()).toBe(1);
});

test("a reply quotes the tapped message for both guests", async () => {
  await bubbles(ben.page).first().locator(".chat-text").click();
  expect(await ben.page.locator("#reply-text").textContent()).toBe("hello from the bar");
  await say(ben.page, "cheers back");
  for (const phone of [ana, ben]) {
    const reply = bubbles(phone.page).nth(1);
    await reply.waitFor();
    expect(await reply.locator(".chat-quote b").textContent()).toBe(ana.name);
    // The text of nested elements is joined without a space, so the name runs straight into the
    // quoted words.
    expect(await reply.locator(".chat-quote").textContent()).toBe(`${ana.name}hello from the bar`);
    expect(await reply.locator(".chat-own").textContent()).toBe("cheers back");
  }
  // Sending must also end the reply, or Ben's next message would quote the greeting again.
  expect(await ben.page.locator("#reply").isVisible()).toBe(false);
});

test("the badge counts messages while another tab shows and goes when the chat is shown", async () => {
  // Going to the home tab hides the chat, the state in which messages are counted. The badge has
  // to start hidden for the count to begin at one.
  await ana.page.locator("#home-btn").click();
  const badge = ana.page.locator("#messageCount");
  expect(await badge.isVisible()).toBe(false);
  // The index starts at 0, so "one" expects "1" and "three" expects "3". Waiting after each
  // message shows the badge going up one by one, not just its final value.
  for (const [n, text] of ["one", "two", "three"].entries()) {
    await say(ben.page, text);
    await expect.poll(() => badge.textContent()).toBe(String(n + 1));
  }
  expect(await badge.isVisible()).toBe(true);
  await ana.page.locator("#tab-control-chat").click();
  expect(await badge.isVisible()).toBe(false);
  await expect.poll(() => ownTexts(ana.page)).toEqual(["hello from the bar", "cheers back", "one", "two", "three"]);
});

test("markup in a message is shown as typed, also when a client sends it past the tag removal", async () => {
  // Holds bare angle brackets, quotes, an ampersand and a ready-made entity. The "&amp;" must
  // appear as those five characters; seeing "&" would mean the text had been parsed as HTML.
  const typed = `5 > 3 && "a" <> b &amp; 1 < 2`;
  await say(ana.page, typed);

  // A client of its own that skips our encoding rules: the server keeps what it is sent.
  const store = await demoStore(system, demoGuest(1), { inVenue: true });
  const raw: Socket = io(system.url, { auth: { token: store.token }, forceNew: true, transports: ["websocket"] });
  const injected = `<img src=x onerror="document.title='pwned'"><b>bold</b>`;
  try {
    // Whichever event comes first settles the promise, so a refused sign-in fails the test at once
    // instead of letting it run into its timeout.
    await new Promise<void>((resolve, reject) => {
      raw.once("connect", () => resolve());
      raw.once("connect_error", reject);
    });
    // The venue's room is joined first, then the message names the same place in `loc`.
    raw.emit("jukeboxLocation", store.location_id);
    raw.emit("message2", {
      username: store.username,
      userid: store.user_id,
      chat: encodeBase64(injected),
      image: "",
      time: "2026/12/23 1:2:3",
      loc: store.location_id,
    });
    for (const phone of [ana, ben]) {
      // The last two messages are compared as whole strings. Had the injected one been parsed, its
      // text would have shrunk to "bold".
      await expect.poll(async () => (await ownTexts(phone.page)).slice(-2)).toEqual([typed, injected]);
      // Neither element may exist in the chat. An image with source "x" would fail to load and run
      // its handler, which the check of the page title would catch.
      expect(await phone.page.locator("#message-box img[src=x], #message-box .chat-own b").count()).toBe(0);
      expect(await phone.page.title()).not.toBe("pwned");
    }
  } finally {
    raw.close();
  }
  // A text holding the reply separator once is a plain message, drawn whole.
  await say(ben.page, `left${REPLY_SEPARATOR}right`);
  await expect.poll(async () => (await ownTexts(ana.page)).at(-1)).toBe(`left${REPLY_SEPARATOR}right`);
  // Both pages have lived through the whole file, so this covers script errors from any of its
  // tests.
  expect([ana.pageErrors, ben.pageErrors]).toEqual([[], []]);
});
