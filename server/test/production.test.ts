// NODE_ENV=production: the defaults a real deployment gets, and the start that refuses without a
// public address.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { DEMO_VENUE_EMAIL } from "../src/db/demo-data.ts";
import { createLogger } from "../src/log.ts";
import { DEV_FACEBOOK_MESSAGES } from "../src/service/dev-facebook.ts";
import { settingsFromEnv, startWarnings } from "../src/settings.ts";
import { startServer } from "../src/start.ts";
import { tempDir } from "./harness.ts";

/**
 * The smallest set of variables the production rows build on. Rows spread it and override one key,
 * so a result can be put down to that key alone.
 */
const PRODUCTION = { NODE_ENV: "production", SONAROO_PUBLIC_URL: "https://jukebox.example", SONAROO_MAIL_TRANSPORT: "log" };

describe("production settings", () => {
  // toMatchObject compares just the keys a row lists, so a row states the settings it is about and
  // leaves the others open.
  test.each([
    ["safe defaults", PRODUCTION, { production: true, demo: false, devFacebook: false }],
    ["demo only when asked", { ...PRODUCTION, SONAROO_DEMO: "1" }, { demo: true, devFacebook: false }],
    ["the stand-in only when asked", { ...PRODUCTION, SONAROO_DEV_FACEBOOK: "1" }, { demo: false, devFacebook: true }],
    ["outside production the demo and the stand-in stay on", {}, { production: false, demo: true, devFacebook: true }],
  ])("%s", (_, env, expected) => expect(settingsFromEnv(env)).toMatchObject(expected));

  // The first row writes its environment out because spreading PRODUCTION would bring the address
  // along. It keeps the mail transport, so that the address is what is lacking. The second row's
  // address has no scheme.
  test.each([
    ["no public address", { NODE_ENV: "production", SONAROO_MAIL_TRANSPORT: "log" }, /SONAROO_PUBLIC_URL is required/],
    ["a public address that is no address", { ...PRODUCTION, SONAROO_PUBLIC_URL: "jukebox.example" }, /full http or https address/],
  ])("refuses %s", (_, env, message) => expect(() => settingsFromEnv(env)).toThrow(message));

  test.each([
    ["production, stand-in asked for", { ...PRODUCTION, SONAROO_DEV_FACEBOOK: "1" }, [/stand-in/]],
    ["production, demo asked for", { ...PRODUCTION, SONAROO_DEMO: "1" }, [/demo accounts/]],
    ["development on every interface", {}, [/anyone who can reach it can sign in with the demo accounts/]],
    ["development on loopback", { HOST: "127.0.0.1" }, []],
    ["development without demo", { HOST: "0.0.0.0", SONAROO_DEMO: "0" }, []],
    ["production plain", PRODUCTION, []],
  ])("warnings: %s", (_, env, expected) => {
    const warnings = startWarnings(settingsFromEnv(env));
    // The length is compared first because the loop below walks the expected patterns only: with
    // an empty list it checks nothing, and an extra warning would pass unseen.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern));
  });
});

describe("a production server", () => {
  test("has no demo accounts and refuses the Facebook stand-in", async () => {
    // Port 0 lets the system pick a free port, which is why the requests below go to server.url.
    // The temporary data directory is set last so that it wins over the one from the settings.
    const settings = { ...settingsFromEnv({ ...PRODUCTION, HOST: "127.0.0.1", PORT: "0" }), dataDir: tempDir() };
    const server = await startServer(settings, { log: createLogger("silent") });
    try {
      const form = (fields: Record<string, string>) => ({
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields).toString(),
      });
      // This is the demo venue's address with the password from the settings, not an invented
      // pair, so the refusal is not owed to a mistyped sign-in.
      const login = await fetch(`${server.url}/app/api.php/login`, form({ email: DEMO_VENUE_EMAIL, password: settings.demoPassword }));
      expect(await login.json()).toMatchObject({ status: false });
      const stand = await fetch(`${server.url}/app/api.php/dev-facebook/login`, form({ email: "a@b.test", name: "A" }));
      expect(await stand.json()).toMatchObject({ status: false, message: DEV_FACEBOOK_MESSAGES.off });
    } finally {
      // Closes the server even when an expectation above throws, so it does not go on listening
      // after the test.
      await server.close();
    }
  });

  // Starts a real process, since an exit code cannot be seen from inside the test's own. Loading
  // TypeScript through tsx takes time, hence the limit of twenty seconds.
  test("does not start without SONAROO_PUBLIC_URL: exit code 1 and one line that says so", async () => {
    const main = fileURLToPath(new URL("../src/main.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, NODE_ENV: "production", SONAROO_MAIL_TRANSPORT: "log", SONAROO_PUBLIC_URL: "", DATA_DIR: tempDir(), PORT: "0", HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // The code is null when a signal ends the process, so a killed child fails the check for 1.
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(/^Sonaroo cannot start: SONAROO_PUBLIC_URL is required/);
    // trim drops the closing newline, which would otherwise count as a second line. A stack trace
    // after the message would fail here.
    expect(stderr.trim().split("\n")).toHaveLength(1);
  }, 20_000);
});
