/*
 * These tests drive the built app over HTTP: first the client's pages, the pictures and the health
 * check through in-process requests, then a server on a real port. The first group gets its app
 * and temporary folders from the harness, which clears both when the test ends. The second group
 * starts and closes its servers itself, because a restart over the same data folder is the thing
 * under test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { io as connectClient } from "socket.io-client";
import { describe, expect, test } from "vitest";
import { NOT_BUILT_TEXT } from "../src/app.ts";
import { createLogger } from "../src/log.ts";
import { DEMO_VENUE_EMAIL } from "../src/db/demo-data.ts";
import { startServer } from "../src/start.ts";
import { TEST_PASSWORD_COST } from "../src/settings.ts";
import { tempDir, testApp } from "./harness.ts";

describe("the client's files and the pictures", () => {
  test("/ opens the sign-in page once the client is built", async () => {
    // The harness points `staticDir` at a folder it doesn't create, so a test that wants a built
    // client has to supply a folder of its own.
    const staticDir = tempDir();
    writeFileSync(join(staticDir, "login.html"), "<!doctype html><title>Sonaroo</title>");
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Room</title>");
    const { app } = await testApp({ settings: { staticDir } });

    const root = await app.inject({ method: "GET", url: "/" });
    // `inject` doesn't follow redirects, so the 302 and its target can be checked directly.
    expect(root.statusCode).toBe(302);
    expect(root.headers.location).toBe("/login.html");
    const page = await app.inject({ method: "GET", url: "/login.html" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect((await app.inject({ method: "GET", url: "/index.html" })).body).toContain("Room");
    expect((await app.inject({ method: "GET", url: "/missing.html" })).statusCode).toBe(404);
  });

  test("/ says how to build the client while it is missing", async () => {
    const { app } = await testApp();
    const root = await app.inject({ method: "GET", url: "/" });
    expect(root.statusCode).toBe(200);
    expect(root.body).toBe(NOT_BUILT_TEXT);
    expect(root.body).toContain("npm run build");
  });

  test("pictures come from the data folder, then the bundled demo pictures, and nothing outside", async () => {
    const { app, deps } = await testApp();
    // The picture is written after the app is built, so it must be found at request time and not
    // from a list made at start.
    mkdirSync(join(deps.settings.dataDir, "assets"), { recursive: true });
    writeFileSync(join(deps.settings.dataDir, "assets", "u1.png"), "png bytes");

    expect((await app.inject({ method: "GET", url: "/app/assets/u1.png" })).body).toBe("png bytes");
    const demo = await app.inject({ method: "GET", url: "/app/assets/demo-guest1.svg" });
    expect(demo.statusCode).toBe(200);
    expect(demo.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    expect(demo.headers["x-content-type-options"]).toBe("nosniff");
    // The same climb out of the folder in three spellings: plain dots, encoded dots and an encoded
    // slash. A SQLite file begins with "SQLite format 3", so the body check would notice the
    // database's bytes.
    for (const url of ["/app/assets/../sonaroo.db", "/app/assets/%2e%2e/sonaroo.db", "/app/assets/..%2fsonaroo.db"]) {
      const response = await app.inject({ method: "GET", url });
      expect(response.statusCode, url).not.toBe(200);
      expect(response.body).not.toContain("SQLite");
    }
  });

  test("/healthz answers while the database does", async () => {
    const { app } = await testApp();
    const health = await app.inject({ method: "GET", url: "/healthz" });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: "ok" });
  });
});

describe("startServer", () => {
  test("listens on one port for the service and the live server, and a restart seeds nothing more", async () => {
    const dataDir = tempDir();
    // Port 0 lets the system pick a free port, which is why the address is matched by pattern and
    // later requests use `first.url`.
    const settings = { dataDir, port: 0, host: "127.0.0.1", demo: true, passwordCost: TEST_PASSWORD_COST };
    const options = { log: createLogger("silent") };
    const first = await startServer(settings, options);
    const users = () => first.deps.db.prepare("SELECT COUNT(*) FROM users").pluck().get();
    try {
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await (await fetch(`${first.url}/healthz`)).json()).toEqual({ status: "ok" });
      const login = await fetch(`${first.url}/app/api.php/login`, {
        method: "POST",
        body: new URLSearchParams({ email: DEMO_VENUE_EMAIL, password: "sonaroo-demo" }),
      });
      const { token } = (await login.json()) as { token: string };
      expect(token).toBeTruthy();

      // Without reconnection, a refused connection rejects the promise at its first error instead
      // of trying again.
      const socket = connectClient(first.url, { auth: { token }, transports: ["websocket"], reconnection: false });
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", resolve);
        socket.once("connect_error", reject);
      });
      socket.close();
      expect(users()).toBe(6);
    } finally {
      // The first server must be closed before the second opens the same folder, also when an
      // expectation above fails.
      await first.close();
    }

    const second = await startServer(settings, options);
    try {
      expect(second.deps.db.prepare("SELECT COUNT(*) FROM users").pluck().get()).toBe(6);
    } finally {
      await second.close();
    }
  });
});
