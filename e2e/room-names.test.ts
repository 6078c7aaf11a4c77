// A guest who edits her profile shows her new name to the other guest's phone at once, without a
// reload: on the song on air, in the chat and among the top users. A member without a picture shows
// initials in its place.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { dialog, launchChromium, startSystem, type System } from "./harness.ts";
import { requestFromChart, roomGuest, type RoomGuest } from "./room-steps.ts";

let system: System;
let browser: Browser;
/**
 * The two phones are shared and the tests build on one another: the name saved in the first test
 * is the one whose initials the later ones expect.
 */
let ana: RoomGuest;
let ben: RoomGuest;

beforeAll(async () => {
  // No demo queue and real song lengths: Ana's request is the song on air for the whole flow.
  [system, browser] = await Promise.all([startSystem({ demoQueue: false, timeScale: 1 }), launchChromium()]);
  ana = await roomGuest(browser, system, 4);
  ben = await roomGuest(browser, system, 5);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

test("a new name reaches the other guest's queue, chat and top users while he looks", async () => {
  // This song gives Ben's screen a requester's name on the song on air, one of the places the new
  // name has to reach.
  await requestFromChart(ana, "recent", 0, "");
  await ana.page.locator("#tab-control-chat").click();
  await ana.page.locator("#textMessage").fill("before the rename");
  await ana.page.locator("#sendMessage").click();
  await ben.page.locator("#tab-control-chat").click();
  // The old name is confirmed on Ben's phone first, so that finding the new one later proves a
  // change and not just a late first drawing.
  await expect.poll(() => ben.page.locator("#message-box .chat-name").allTextContents()).toEqual([ana.name]);
  await expect.poll(() => ben.page.locator("#currentSong-username").textContent()).toContain(ana.name);

  // The tags are part of the name on purpose. They must come out as plain characters wherever the
  // name is drawn.
  const renamed = "Ayu <b>renamed</b>";
  // Ana leaves the room for the editor while Ben's page stays where it is. Nothing below reloads
  // his page, so the new name has to be pushed to it.
  await ana.open("edit");
  await ana.shown("edit");
  await ana.page.locator("#usernameProfile").fill(renamed);
  await ana.page.locator("#saveProfile").click();
  await dialog(ana.page, "Profile has been updated");

  // The exact list, one entry with the new name, shows that the existing bubble was relabelled and
  // no second one was added.
  await expect.poll(() => ben.page.locator("#message-box .chat-name").allTextContents()).toEqual([renamed]);
  await expect.poll(() => ben.page.locator("#currentSong-username").textContent()).toContain(renamed);
  await ben.page.locator("#tab-control-topusers").click();
  await expect.poll(() => ben.page.locator("#topusers .row-name").allTextContents()).toContain(renamed);
  // For the song on air this looks for a bold element inside another, so a single one around the
  // name is not counted. In the other two places any bold element would come from the name itself.
  expect(await ben.page.locator("#currentSong b b, #message-box .chat-name b, #topusers .row-name b").count()).toBe(0);
});

test("a member without a picture shows initials in the queue and the chat", async () => {
  // The id is turned into a number for the lookup. The missing account is ruled out next, so the
  // fields below can be used without further checks.
  const user = await system.deps.repos.users.byId(Number(ana.userId));
  if (!user) throw new Error("Ana is gone");
  // Writing to the table directly tells no one, so the change is announced by hand on the next
  // line. `user` was read before the write and still holds the old picture, hence the copy with
  // the new value laid over it.
  system.deps.db.prepare("UPDATE users SET twitter_image = '' WHERE user_id = ?").run(user.user_id);
  system.deps.profiles.changed({ ...user, twitter_image: "" });
  const initials = ben.page.locator("#currentSong-img-btn .initials:not([hidden])");
  // The name is still "Ayu <b>renamed</b>" from the first test. "Ayu" gives A, and the second word
  // gives B, its first letter, with the bracket before it passed over.
  await expect.poll(() => initials.textContent()).toBe("AB");
  expect(await ben.page.locator("#currentSong-img").isHidden()).toBe(true);
  await ben.page.locator("#tab-control-chat").click();
  await expect.poll(() => ben.page.locator("#message-box .chat-picture.initials").allTextContents()).toEqual(["AB"]);
});

test("a picture that fails to load shows the initials in its place, and so does the profile editor's preview without a picture", async () => {
  const user = await system.deps.repos.users.byId(Number(ana.userId));
  if (!user) throw new Error("Ana is gone");
  // An address on the asset folder that holds no file: the phone's load gets a 404.
  system.deps.db.prepare("UPDATE users SET twitter_image = 'no-such-picture.png' WHERE user_id = ?").run(user.user_id);
  system.deps.profiles.changed({ ...user, twitter_image: "no-such-picture.png" });
  // The previous test left Ben on the chat tab, so he goes back to the song on air first.
  await ben.page.locator("#home-btn").click();
  const initials = ben.page.locator("#currentSong-img-btn .initials:not([hidden])");
  // The initials were already "AB" with an empty picture. Waiting for the new address first makes
  // sure the checks below are about the failed load and not about what the previous test left
  // behind.
  await expect.poll(() => ben.page.locator("#currentSong-img").getAttribute("src")).toMatch(/no-such-picture\.png$/);
  await expect.poll(() => initials.textContent()).toBe("AB");
  expect(await ben.page.locator("#currentSong-img").isHidden()).toBe(true);

  // Local storage belongs to the origin and survives the navigation, so the editor finds the empty
  // value when it loads. Setting it after opening would come too late for that.
  await ana.page.evaluate(() => localStorage.setItem("image", ""));
  await ana.open("edit");
  await ana.shown("edit");
  await expect.poll(() => ana.page.locator(".sn-picture .initials:not([hidden])").textContent()).toBe("AB");
  expect(await ana.page.locator("#imgProfile").isHidden()).toBe(true);
  // Both pages have been in use since the setup, so an error from any of the three tests would
  // show here.
  expect([ana.pageErrors, ben.pageErrors]).toEqual([[], []]);
});
