// The accounts road in a browser: sign up, confirm, sign in, choose the venue near the phone and
// enter its room; Facebook through the development stand-in; a profile edit with a picture; a
// password change that signs out.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { confirmationPath } from "../server/test/accounts-harness.ts";
import { DEMO_VENUE, demoGuest, demoStore, dialog, guest, launchChromium, startSystem, within, type System } from "./harness.ts";

/**
 * Both are shared by all tests here, and accounts changed in one test stay changed for the next.
 * Each test therefore works on an account of its own: Nadia, Omar, or demo guest 2, 3 or 4.
 */
let system: System;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** A little north of the demo venue: about 150 m away. */
async function nearVenue() {
  const venue = await system.deps.repos.users.byEmail(DEMO_VENUE);
  // The venue's position is stored as one text, latitude and longitude joined by "#".
  const [lat = "0", lng = "0"] = (venue?.latlong ?? "").split("#");
  // A degree of latitude is about 111 km, so 0.00135 degrees is about 150 m. The tests expect a
  // distance from 100 to 199 m, so a larger shift here would break their patterns.
  return { latitude: Number(lat) + 0.00135, longitude: Number(lng) };
}

describe("a new guest", () => {
  test("signs up, confirms the address, signs in, chooses the venue near the phone and enters its room", async () => {
    // The position is given when the phone is created, well before the venue list needs it to show
    // a distance.
    const phone = await guest(browser, system.url, { geolocation: await nearVenue() });
    await within(phone, async () => {
      const { page } = phone;
      await phone.open("login");
      await phone.shown("login");
      await page.locator("#register").click();
      await phone.shown("register");
      await page.locator("#usernameRegister").fill("Nadia");
      await page.locator("#emailRegister").fill("nadia@example.test");
      await page.locator("#passwordRegister").fill("a long enough secret");
      await page.locator("#cpasswordRegister").fill("a long enough secret");
      await page.getByRole("button", { name: "Register" }).click();
      await dialog(page, "Check Your Email for Confirmation");
      // Back to the sign-in screen on its own, with the alert still open.
      await phone.shown("login");

      // Not confirmed yet: the refusal says so.
      await page.locator("#email").fill("nadia@example.test");
      await page.locator("#password").fill("a long enough secret");
      await page.locator("#Login").click();
      await dialog(page, /confirm your email address/, "OK");

      // The path comes from a server test helper working on the running system, so the test needs
      // no mailbox.
      await page.goto(await confirmationPath(system.deps, "nadia@example.test"));
      expect(await page.locator("h1").textContent()).toBe("Email confirmed");
      await page.locator("#sign-in").click();
      await phone.shown("login");

      // The same address and password that were refused above; only the confirmation has happened
      // in between.
      await page.locator("#email").fill("nadia@example.test");
      await page.locator("#password").fill("a long enough secret");
      await page.locator("#Login").click();
      await phone.shown("choose");
      // The pattern accepts 100 to 199 m, which leaves room for rounding around the expected 150.
      const chip = page.locator("#location-list .sn-chip").filter({ hasText: /Cafe Nada \(1\d\d m\)/ });
      await chip.click();
      await phone.shown("index");

      const store = await phone.store();
      const venue = await system.deps.repos.users.byEmail(DEMO_VENUE);
      // Values in the store are strings, so flags, ids and lists are compared as text: "true",
      // String(user_id), "[]". Keys not named here, such as the token, are ignored by
      // toMatchObject.
      expect(store).toMatchObject({
        login: "true",
        username: "Nadia",
        email: "nadia@example.test",
        register_as: "email",
        bio: "",
        food: "[]",
        music_genre: "[]",
        location: "Cafe Nada",
        location_id: String(venue?.user_id),
        latlong: venue?.latlong,
      });
    });
  });

  test("signs in with Facebook through the development stand-in", async () => {
    const phone = await guest(browser, system.url, { geolocation: await nearVenue() });
    await within(phone, async () => {
      const { page } = phone;
      await phone.open("login");
      await phone.shown("login");
      await page.locator("#LoginFB").click();
      // Each question takes two calls: the first finds the dialog so its field can be filled, the
      // second names the button that answers it.
      (await dialog(page, "E-mail address")).locator("input").fill("omar@example.test");
      await dialog(page, "E-mail address", "OK");
      (await dialog(page, "Name:")).locator("input").fill("Omar Reyes");
      await dialog(page, "Name:", "OK");
      await phone.shown("choose");
      expect(await phone.store()).toMatchObject({
        login: "true",
        username: "Omar Reyes",
        email: "omar@example.test",
        register_as: "facebook",
        image: "dev-facebook.svg",
      });
      const chips = page.locator("#location-list .sn-chip");
      // allTextContents doesn't wait and would return an empty list if read too early, so the
      // first chip is awaited.
      await chips.first().waitFor();
      // The whole list is compared, so a second venue would fail the test, not only a missing one.
      expect(await chips.allTextContents()).toEqual([expect.stringMatching(/^\s*Cafe Nada \(1\d\d m\)\s*$/)]);
    });
  });
});

describe("a member in the profile editor", () => {
  test("changes name, description, tastes and picture; the store follows the answer, then the room opens", async () => {
    // This copy of the store is taken before the edit and serves as the baseline for the expected
    // foods and genres below.
    const store = await demoStore(system, demoGuest(2), { inVenue: true });
    const phone = await guest(browser, system.url, { store });
    await within(phone, async () => {
      const { page } = phone;
      await phone.open("edit");
      await phone.shown("edit");
      expect(await page.locator("#usernameProfile").inputValue()).toBe(store.username);
      // The genre list arrives with the stored genres chosen.
      const stored = JSON.parse(store.music_genre ?? "[]") as string[];
      await page.locator("#musicsProfile input").first().waitFor();
      for (const genre of stored) expect(await page.getByRole("checkbox", { name: genre, exact: true }).isChecked()).toBe(true);
      const jazz = page.getByRole("checkbox", { name: "Jazz", exact: true });
      // Flips the choice whichever way the demo data has it, so the save always carries a genre
      // change; the check after saving compares with the stored list in the same way.
      if (await jazz.isChecked()) await jazz.uncheck();
      else await jazz.check();

      // The markup in the name is deliberate input: the store and the database must both hold it
      // character for character.
      await page.locator("#usernameProfile").fill("Bima <b>B.</b>");
      await page.locator("#aboutProfile").fill("Two lines\nof me");
      // One text with a comma and one Enter must end as two foods, "Nasi goreng" and "Sate"
      // without its leading blank, appended after the stored ones.
      await page.locator("#foodsProfileInput").fill("Nasi goreng, Sate");
      await page.locator("#foodsProfileInput").press("Enter");

      const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#0a7" } }).png().toBuffer();
      // The wait starts before the click and is awaited only after it; started later, it could
      // miss the chooser's opening.
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#img").click();
      await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: png });
      // The preview turning into a blob: address shows that the page has taken the picture in, so
      // saving can't run ahead of it.
      await page.waitForFunction(() => document.getElementById("imgProfile")?.getAttribute("src")?.startsWith("blob:"));

      await page.locator("#saveProfile").click();
      await dialog(page, "Profile has been updated");
      await phone.shown("index");

      const after = await phone.store();
      // The list is stored as JSON text and compared as such, so the order of the foods counts
      // too.
      const foods = JSON.stringify([...(JSON.parse(store.food ?? "[]") as string[]), "Nasi goreng", "Sate"]);
      expect(after).toMatchObject({ username: "Bima <b>B.</b>", bio: "Two lines\nof me", food: foods });
      // The stored name is a generated one, not "me.png", and the PNG sent has become a WebP file.
      expect(after.image).toMatch(/^u\d+-[a-f0-9]{24}\.webp$/);
      const genres = JSON.parse(after.music_genre ?? "") as string[];
      expect(genres.includes("Jazz")).toBe(!stored.includes("Jazz"));
      // Fetched from the test process, outside the browser, to prove that the server really
      // delivers the picture under that name.
      const served = await fetch(`${system.url}/app/assets/${after.image}`);
      expect(served.headers.get("content-type")).toBe("image/webp");
      // The phone's store alone could be right with nothing saved, so the database row is checked
      // as well; it keeps the picture in twitter_image.
      const saved = await system.deps.repos.users.byEmail(demoGuest(2));
      expect(saved).toMatchObject({ username: "Bima <b>B.</b>", twitter_image: after.image, food: foods });
    });
  });

  test("changes the password, which signs out; the new password signs in", async () => {
    const store = await demoStore(system, demoGuest(3), { inVenue: true });
    const phone = await guest(browser, system.url, { store });
    await within(phone, async () => {
      const { page } = phone;
      await phone.open("edit");
      await phone.shown("edit");
      await page.locator("#passwordProfile").fill(system.demoPassword);
      await page.locator("#npasswordProfile").fill("my new secret words");
      await page.locator("#cpasswordProfile").fill("my new secret words");
      await page.locator("#saveProfile").click();
      await phone.shown("login");
      // Signing out empties the venue and the token in the phone's store.
      expect(await phone.store()).toMatchObject({ login: "false", location: "", token: "" });
      // The phone has forgotten its token by now, so the one from the earlier copy is used: it
      // must no longer lead to a user on the server either.
      expect(await system.deps.tokens.userFor(store.token)).toBeNull();

      await page.locator("#email").fill(demoGuest(3));
      await page.locator("#password").fill("my new secret words");
      await page.locator("#Login").click();
      // The venue was cleared at sign-out, so the member lands on the choice of venue and not in
      // the room.
      await phone.shown("choose");
    });
  });

  test("two different new passwords save the profile and say so", async () => {
    const store = await demoStore(system, demoGuest(4), { inVenue: true });
    const phone = await guest(browser, system.url, { store });
    await within(phone, async () => {
      const { page } = phone;
      await phone.open("edit");
      await phone.shown("edit");
      await page.locator("#aboutProfile").fill("Saved anyway");
      await page.locator("#npasswordProfile").fill("my new secret words");
      // One letter short of the password above, so the two differ while both are filled in.
      await page.locator("#cpasswordProfile").fill("my new secret word");
      await page.locator("#saveProfile").click();
      await dialog(page, "Password Not Matched", "OK");
      // Still in the editor, unlike the matching case, which leads to the sign-in screen.
      expect(page.url()).toMatch(/\/edit\.html$/);
      expect((await phone.store()).bio).toBe("Saved anyway");
      // The old token still leads to a user: a mismatch saves the profile text but doesn't end the
      // session.
      expect(await system.deps.tokens.userFor(store.token)).not.toBeNull();
    });
  });
});
