// A venue signs up on the web from the console's sign-in, confirms its address by mail, shows up in
// the venue chooser of a guest 3 km away and signs in to the console.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { confirmationPath } from "../server/test/accounts-harness.ts";
import { guest, launchChromium, startSystem, type System } from "./harness.ts";
import { expectAccessible } from "./a11y.ts";

/**
 * Both are assigned in beforeAll and shared by the hooks and the test.
 */
let system: System;
let browser: Browser;

beforeAll(async () => {
  // The server and chromium start side by side. The destructuring assigns only after both have
  // resolved, so when either start fails both variables stay undefined.
  [system, browser] = await Promise.all([startSystem({ demo: false }), launchChromium()]);
});
afterAll(async () => {
  // The optional calls let this hook run after a failed start, when there is nothing assigned to
  // close.
  await browser?.close();
  await system?.close();
});

const PASSWORD = "a venue's long password";

test("sign-up, the mailed link, the chooser within 10 km, the console", async () => {
  const device = await guest(browser, system.url, { geolocation: { latitude: -6.2, longitude: 106.8166 } });
  const page = device.page;
  try {
    await device.open("/player.html");
    await page.locator('html[data-started="player"]').waitFor({ state: "attached" });
    await page.getByRole("link", { name: "Sign up a venue" }).click();
    await page.locator('html[data-started="venue-register"]').waitFor({ state: "attached" });
    await expectAccessible(page);

    // The name carries markup on purpose: the chooser check further down expects the tags back as
    // literal characters, which textContent would lack if the name were parsed as HTML.
    await page.locator("#venue-name").fill("Warung <i>Kopi</i>");
    await page.getByRole("button", { name: "Use my position" }).click();
    // The position arrives asynchronously after the click, so the fields are polled until they
    // hold the coordinates given to this device.
    await expect.poll(() => page.locator("#venue-lat").inputValue()).toBe("-6.2");
    await expect.poll(() => page.locator("#venue-long").inputValue()).toBe("106.8166");
    await page.locator("#venue-email").fill("kopi@example.test");
    await page.locator("#venue-password").fill(PASSWORD);
    await page.locator("#venue-cpassword").fill("not the same");
    // Without `exact`, Playwright matches a button's name as a substring and ignores case.
    await page.getByRole("button", { name: "Sign up", exact: true }).click();
    await expect.poll(() => page.locator("#venue-message").textContent()).toBe("The two passwords are not the same.");
    await page.locator("#venue-cpassword").fill(PASSWORD);
    // Only the latitude is wrong now, as -95 lies below -90. The form is put right one field at a
    // time, so each refusal can be tied to one cause.
    await page.locator("#venue-lat").fill("-95");
    await page.getByRole("button", { name: "Sign up", exact: true }).click();
    await expect.poll(() => page.locator("#venue-message").textContent()).toContain("latitude -90 to 90");
    await page.locator("#venue-lat").fill("-6.2");
    await page.getByRole("button", { name: "Sign up", exact: true }).click();
    await expect.poll(() => page.locator("#venue-message").textContent()).toContain("Check your e-mail");

    await page.goto(await confirmationPath(system.deps, "kopi@example.test"));
    await expect.poll(() => page.locator("h1").textContent()).toBe("Email confirmed");

    // A guest about 3 km south finds it.
    const near = await guest(browser, system.url, { geolocation: { latitude: -6.227, longitude: 106.8166 } });
    // This guest is stored directly as confirmed, so no mail step is needed. The server's own
    // hasher makes the hash, because the login form below submits the plain password.
    await system.deps.repos.users.create({ email: "g@example.test", username: "Gita", passwordHash: await system.deps.passwords.hash(PASSWORD), confirmed: true }, Date.now());
    await near.open("login");
    await near.page.locator("#email").fill("g@example.test");
    await near.page.locator("#password").fill(PASSWORD);
    await near.page.getByRole("button", { name: "Login" }).click();
    await near.shown("choose");
    // From -6.2 to -6.227 is 0.027 degrees of latitude, at about 111.2 km a degree roughly 3002 m.
    // The pattern accepts 3000 to 3009 m, leaving room for the choice of earth radius.
    await expect.poll(() => near.page.locator("#location-list").textContent()).toMatch(/Warung <i>Kopi<\/i> \(300\d m\)/);
    await near.close();

    await device.open("/player.html");
    await page.locator("#player-email").fill("kopi@example.test");
    await page.locator("#player-password").fill(PASSWORD);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.locator("#player-room").waitFor({ state: "visible" });
    // Checked last, so that it covers the errors this device collected over both of its visits.
    expect(device.pageErrors).toEqual([]);
  } finally {
    await device.close();
  }
});
