// Facebook sign-in in a client built with a Facebook app: the sign-in page loads Facebook's SDK,
// which the browser here is served by a fake at the SDK's own address. The fake signs in through
// the service's development stand-in, so that the service accepts its access token.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { SIGN_IN_TEXTS } from "../client/src/accounts/sign-in.ts";
import { FACEBOOK_API_VERSION, FACEBOOK_SDK_URL } from "../client/src/platform/browser/facebook.ts";
import { guest, launchChromium, startSystem, type Guest, type System } from "./harness.ts";

const APP_ID = "4815162342";
const ROOT = resolve(import.meta.dirname, "..");

let system: System;
let browser: Browser;
let built: string;

beforeAll(async () => {
  built = mkdtempSync(join(tmpdir(), "sonaroo-e2e-facebook-"));
  // The app id is fixed when the client is built, as for a deployment with a Facebook app.
  execFileSync(process.execPath, [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn", "--outDir", built, "--emptyOutDir"], {
    cwd: ROOT,
    env: { ...process.env, SONAROO_FACEBOOK_APP_ID: APP_ID },
    stdio: "inherit",
  });
  // The server's app id opens the page's policy to Facebook's hosts; without the app's secret it
  // checks sign-ins with the development stand-in, which the fake SDK signs in through.
  [system, browser] = await Promise.all([
    startSystem({ staticDir: built, facebookAppId: APP_ID, facebookAppSecret: "", devFacebook: true }),
    launchChromium(),
  ]);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await system?.close();
  if (built) rmSync(built, { recursive: true, force: true });
});

/** What the fake SDK does: FB.init keeps its options, FB.login signs in at the stand-in, FB.api reads its profile. */
const FAKE_SDK = `
(() => {
  const seen = (window.fakeFacebook = { init: null, scopes: [], paths: [] });
  let token = "";
  window.FB = {
    init(options) { seen.init = options; },
    login(callback, options) {
      seen.scopes.push(options && options.scope);
      fetch("/app/api.php/dev-facebook/login", { method: "POST", body: new URLSearchParams({ email: "fiona@example.test", name: "Fiona Park" }) })
        .then((answer) => answer.json())
        .then((answer) => {
          token = answer.data.accessToken;
          callback({ status: "connected", authResponse: { accessToken: token, userID: answer.data.userID } });
        });
    },
    api(path, callback) {
      seen.paths.push(path);
      const fields = new URL(path, location.origin).searchParams.get("fields");
      fetch("/app/api.php/dev-facebook/me?" + new URLSearchParams({ fields, access_token: token }))
        .then((answer) => answer.json())
        .then((answer) => callback(answer.data));
    },
  };
  // The real SDK calls the page's fbAsyncInit once it has loaded, after its own start.
  queueMicrotask(() => window.fbAsyncInit && window.fbAsyncInit());
})();
`;

async function signInPage(road: "served" | "blocked"): Promise<Guest & { sdkAsked: () => number }> {
  const phone = await guest(browser, system.url);
  let asked = 0;
  await phone.context.route(FACEBOOK_SDK_URL, (route) => {
    asked++;
    return road === "served"
      ? route.fulfill({ status: 200, contentType: "application/javascript; charset=utf-8", body: FAKE_SDK })
      : route.abort("blockedbyclient");
  });
  await phone.open("login");
  await phone.shown("login");
  return { ...phone, sdkAsked: () => asked };
}

const openDialog = (page: Page) => page.locator("dialog[open]");

describe("Facebook sign-in with a Facebook app", () => {
  test("the sign-in page loads Facebook's SDK with the app id, and signs in through FB.login and FB.api", async () => {
    const phone = await signInPage("served");
    try {
      const { page } = phone;
      await page.waitForFunction(() => (window as unknown as { fakeFacebook?: { init: unknown } }).fakeFacebook?.init != null);
      expect(await page.evaluate(() => (window as unknown as { fakeFacebook: { init: unknown } }).fakeFacebook.init)).toMatchObject({
        appId: APP_ID,
        version: FACEBOOK_API_VERSION,
      });
      await page.locator("#LoginFB").click();
      await phone.shown("choose");
      expect(await page.evaluate(() => (window as unknown as { fakeFacebook?: unknown }).fakeFacebook)).toBeUndefined();
      expect(await phone.store()).toMatchObject({ login: "true", username: "Fiona Park", email: "fiona@example.test", register_as: "facebook" });
      expect(phone.sdkAsked()).toBe(1);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  test("the permissions and the profile path are the ones the sign-in asks for", async () => {
    const phone = await signInPage("served");
    try {
      const { page } = phone;
      await page.waitForFunction(() => (window as unknown as { fakeFacebook?: { init: unknown } }).fakeFacebook?.init != null);
      // Held at the service, so that the page stays to be read.
      await page.route("**/app/api.php/User/SosmedLogin", (route) => route.fulfill({ status: 200, contentType: "application/json", body: '{"status":false,"message":"Held."}' }));
      await page.locator("#LoginFB").click();
      await openDialog(page).filter({ hasText: "Held." }).waitFor();
      expect(await page.evaluate(() => (window as unknown as { fakeFacebook: { scopes: string[]; paths: string[] } }).fakeFacebook)).toMatchObject({
        scopes: ["public_profile,email"],
        paths: ["/me?fields=id,name,email,picture"],
      });
    } finally {
      await phone.close();
    }
  });

  test("when the SDK cannot load, the button says Facebook sign-in is not available and never offers the development prompt", async () => {
    const phone = await signInPage("blocked");
    try {
      const { page } = phone;
      await expect.poll(() => phone.sdkAsked()).toBeGreaterThan(0);
      await page.locator("#LoginFB").click();
      const shown = openDialog(page);
      await shown.filter({ hasText: SIGN_IN_TEXTS.facebookUnavailable }).waitFor();
      expect(await shown.count()).toBe(1);
      expect(await page.getByText("Development sign-in").count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe("/login.html");
      expect(await phone.store()).not.toMatchObject({ login: "true" });
    } finally {
      await phone.close();
    }
  });
});
