// The headers every answer carries: nosniff everywhere, a content security policy on every document,
// each client page with the sources it needs and no more, and no framing by other sites.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { DOCUMENT_POLICY, pagePolicy } from "../src/security-headers.ts";
import { testApp, tempDir } from "./harness.ts";
import { settingsFromEnv, type Settings } from "../src/settings.ts";

/** A built client of a few pages and a script, enough for the headers the server puts on them. */
function fakeClient(): string {
  const dir = join(tempDir(), "dist");
  // The recursive call creates `dist` along with `assets`, so the pages can be written straight
  // after it.
  mkdirSync(join(dir, "assets"), { recursive: true });
  for (const page of ["index", "login", "player", "profile", "offline"]) writeFileSync(join(dir, `${page}.html`), `<!doctype html><title>${page}</title>`);
  writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dir, "assets", "app.js"), "export {};");
  return dir;
}

async function app(settings: Partial<Settings> = {}) {
  // The spread comes last, so a test can override any setting, `staticDir` included. Each call
  // writes a new client folder and builds its own server.
  return testApp({ settings: { staticDir: fakeClient(), ...settings } });
}

/** A policy as directive name -> sources. */
function directives(policy: string | undefined): Record<string, string[]> {
  const parsed: Record<string, string[]> = {};
  for (const part of (policy ?? "").split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty last part, whose name is the empty string; it is
    // skipped.
    if (name) parsed[name] = sources;
  }
  return parsed;
}

describe("content security policy of the client's pages", () => {
  test("every page loads scripts, styles and the service from its own origin only, pictures from any web address, and cannot be framed", async () => {
    const { app: server } = await app();
    // The player page is left out because its policy names outside players; it has a test of its
    // own below.
    for (const page of ["index", "login", "profile", "offline"]) {
      const response = await server.inject({ method: "GET", url: `/${page}.html` });
      expect(response.statusCode).toBe(200);
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      // A missing header becomes the text "undefined", which parses to a directive of that name,
      // so the comparison fails as it should.
      const policy = directives(String(response.headers["content-security-policy"]));
      // Further directives may be present, but each list must match in full and in order, so one
      // extra source fails the test. The page name is the message shown on failure.
      expect(policy, page).toMatchObject({
        "default-src": ["'self'"],
        "script-src": ["'self'"],
        "style-src": ["'self'"],
        "img-src": ["'self'", "http:", "https:", "blob:"],
        "connect-src": ["'self'"],
        "frame-src": ["'none'"],
        "object-src": ["'none'"],
        "base-uri": ["'self'"],
        "frame-ancestors": ["'none'"],
      });
    }
  });

  test("no page allows inline script, eval, or a script from anywhere but the players and the SDK it needs", () => {
    // The policy is built directly, without a server, so `search` can be checked although
    // `fakeClient` writes no such page. The pages given an app id are checked with Facebook
    // sign-in configured.
    for (const [page, appId] of [["index", ""], ["login", "123"], ["player", ""], ["search", "123"]] as const) {
      const scripts = directives(pagePolicy(page, { facebookAppId: appId, clientOrigins: [] }))["script-src"] ?? [];
      expect(scripts.filter((source) => source.includes("unsafe") || source === "*" || source === "https:" || source === "data:")).toEqual([]);
    }
  });

  test("the player page alone may load the YouTube and SoundCloud players", async () => {
    const { app: server } = await app();
    const player = directives(String((await server.inject({ method: "GET", url: "/player.html" })).headers["content-security-policy"]));
    expect(player["script-src"]).toEqual(["'self'", "https://www.youtube.com", "https://s.ytimg.com", "https://w.soundcloud.com"]);
    expect(player["frame-src"]).toEqual(["https://www.youtube.com", "https://www.youtube-nocookie.com", "https://w.soundcloud.com"]);
    // The room page comes from the same server as the player, so the page alone makes the
    // difference.
    const room = directives(String((await server.inject({ method: "GET", url: "/index.html" })).headers["content-security-policy"]));
    expect(room["frame-src"]).toEqual(["'none'"]);
  });

  test("Facebook's SDK is allowed on the sign-in page only, and only when a Facebook app is set", async () => {
    const withApp = (await app({ facebookAppId: "1234", facebookAppSecret: "s" })).app;
    const login = directives(String((await withApp.inject({ method: "GET", url: "/login.html" })).headers["content-security-policy"]));
    expect(login["script-src"]).toEqual(["'self'", "https://connect.facebook.net"]);
    expect(login["connect-src"]).toEqual(["'self'", "https://graph.facebook.com", "https://www.facebook.com"]);
    // Still the server with a Facebook app set: the setting alone must not open other pages to the
    // SDK. The last check turns this round, with the sign-in page and no app.
    const room = directives(String((await withApp.inject({ method: "GET", url: "/index.html" })).headers["content-security-policy"]));
    expect(room["script-src"]).toEqual(["'self'"]);
    const without = (await app()).app;
    const plain = directives(String((await without.inject({ method: "GET", url: "/login.html" })).headers["content-security-policy"]));
    expect(plain["script-src"]).toEqual(["'self'"]);
  });

  test("a service or live server the client was built to reach elsewhere is allowed to connect, over websockets too", async () => {
    const { app: server } = await app({ clientOrigins: ["https://api.sonaroo.test", "http://live.sonaroo.test:3000"] });
    const policy = directives(String((await server.inject({ method: "GET", url: "/index.html" })).headers["content-security-policy"]));
    // Each origin also appears with its websocket scheme, https as wss and http as ws, with the
    // port kept. The order counts: the page's own origin, the origins as given, then their
    // websocket forms.
    expect(policy["connect-src"]).toEqual([
      "'self'",
      "https://api.sonaroo.test",
      "http://live.sonaroo.test:3000",
      "wss://api.sonaroo.test",
      "ws://live.sonaroo.test:3000",
    ]);
  });
});

describe("everything else", () => {
  // The cases mix successful answers with refusals and missing paths. The status is not checked,
  // because the headers must be there whatever the outcome.
  test.each([
    ["a service answer", "POST", "/app/api.php/login"],
    ["an unknown service path", "GET", "/app/api.php/nothing"],
    ["the confirmation page", "GET", "/app/api.php/confirm?token=x"],
    ["a bundled picture", "GET", "/app/assets/demo-guest1.svg"],
    ["a missing file", "GET", "/nothing.txt"],
  ])("%s is a document that may load nothing and cannot be framed", async (_, method, url) => {
    const { app: server } = await app();
    const response = await server.inject({ method: method as "GET" | "POST", url });
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["content-security-policy"]).toBe(DOCUMENT_POLICY);
  });

  test("scripts carry nosniff and no policy of their own: the service worker's would govern the worker", async () => {
    const { app: server } = await app();
    for (const url of ["/sw.js", "/assets/app.js"]) {
      const response = await server.inject({ method: "GET", url });
      // Makes sure the script itself was served. A missing file would answer with
      // `DOCUMENT_POLICY`, as the cases above show, and say nothing about scripts.
      expect(response.statusCode).toBe(200);
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      expect(response.headers["content-security-policy"]).toBeUndefined();
    }
  });

  test("settings read the client's other origins from its build variables, and refuse an address that is no web link", () => {
    // Paths are cut off and repeats merged: "/socket" and "/app/api.php/" on the same host leave
    // one origin.
    expect(settingsFromEnv({ SONAROO_LIVE_URL: "https://live.x.test/socket", SONAROO_SERVICE_URL: "https://live.x.test/app/api.php/" }).clientOrigins).toEqual([
      "https://live.x.test",
    ]);
    // This text parses as a URL, so parsing alone would let it through; the scheme has to be
    // checked as well. The error names the variable to correct.
    expect(() => settingsFromEnv({ SONAROO_ASSET_URL: "javascript:alert(1)" })).toThrow(/SONAROO_ASSET_URL must be an http or https address/);
  });
});
