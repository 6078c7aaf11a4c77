// Uploads, bodies, logs and the disk under attack: secrets in every error path's log, a member's
// uploads at once, a disk that fills, files sent to endpoints that take none.

import { mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, onTestFinished, test } from "vitest";
import type { Socket } from "socket.io-client";
import { buildApp } from "../src/app.ts";
import { MESSAGES, Refusal } from "../src/service/http.ts";
import { LIMIT_MESSAGES } from "../src/service/rate-limit.ts";
import { renderGate, SHARE_IMAGE_MESSAGES } from "../src/service/share-image.ts";
import { DEFAULT_RATE_LIMITS } from "../src/settings.ts";
import { assetsDir } from "../src/service/profile-edit.ts";
import { serviceRoutes } from "../src/service/routes.ts";
import { UPLOAD_MESSAGES } from "../src/service/uploads.ts";
import { multipart } from "./accounts-harness.ts";
import { addUser, testApp, type TestApp } from "./harness.ts";
import { settled, startLive } from "./live-harness.ts";

/** A token of the real shape, so that nothing tells it apart from one. */
const TOKEN = "Zq3_knownTOKEN-of-the-attack_0123456789abcd";
/**
 * A real, decodable PNG, so that an upload is not refused for its content when a test is about
 * something else.
 */
const PICTURE = () => sharp({ create: { width: 64, height: 64, channels: 3, background: "#6c2bd9" } }).png().toBuffer();

/**
 * Without a picture the form has no `img` part at all, which is how a profile is saved with its
 * text fields alone.
 */
function profileForm(token: string, picture?: Buffer, filename = "me.png"): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries({ username: "Ayu", email: "ayu@x.test", bio: "", token, musics: "[]", foods: "[]", drinks: "[]", places: "[]" })) {
    form.append(name, value);
  }
  if (picture) form.append("img", new Blob([new Uint8Array(picture)], { type: "image/png" }), filename);
  return form;
}

async function member(t: TestApp) {
  const user = await addUser(t.deps, { email: "ayu@x.test", username: "Ayu" });
  return { user, token: await t.deps.tokens.issue(user.user_id) };
}

/**
 * Sorted because the order of a directory listing is not guaranteed. Names that start with a dot
 * are listed too, so a leftover `.partial-` file would be noticed.
 */
const pictures = (t: TestApp) => readdirSync(assetsDir(t.deps.settings.dataDir)).sort();

describe("secrets never reach the log", () => {
  test("on every error path of the service: an oversized upload, a malformed body, a handler's error", async () => {
    const t = await testApp({
      extraRoutes: [
        {
          method: "POST",
          path: "test/crash",
          // The error carries the token in its message and, with a password, in an attached
          // `request` object. Cleaning only one of the two places would still let a secret into
          // the log.
          handler: (req) => {
            throw Object.assign(new Error(`could not use ${req.text("token")}`), { request: { fields: { token: req.text("token"), password: "hunter2hunter2" } } });
          },
        },
      ],
    });
    // One kilobyte over the limit is enough to be refused for size. The token travels in the same
    // form, so it is among what the server had in hand when it failed.
    const big = await multipart(profileForm(TOKEN, Buffer.alloc(t.deps.settings.uploadLimitBytes + 1024, 7)));
    // The second body breaks at the unquoted password and the third at its very first character. A
    // JSON parser may quote the text around the error in its message, which is how a secret could
    // get from a malformed body into the log.
    const answers = [
      await t.app.inject({ method: "POST", url: "/app/api.php/User/update", ...big }),
      await t.app.inject({ method: "POST", url: "/app/api.php/login", headers: { "content-type": "application/json" }, payload: `{"token":"${TOKEN}","password":hunter2hunter2}` }),
      await t.app.inject({ method: "POST", url: "/app/api.php/login", headers: { "content-type": "application/json" }, payload: `x{"password":"hunter2hunter2","token":"${TOKEN}"}` }),
      await t.app.inject({ method: "POST", url: "/app/api.php/test/crash", payload: new URLSearchParams({ token: TOKEN }).toString(), headers: { "content-type": "application/x-www-form-urlencoded" } }),
    ];
    expect(answers.map((a) => a.json().message)).toEqual([MESSAGES.tooLarge, MESSAGES.unreadable, MESSAGES.unreadable, MESSAGES.unexpected]);
    const text = t.log.text();
    // These two lines prove that the errors were logged at all. Without them, an empty log would
    // pass the checks below.
    expect(text).toContain("request could not be read");
    expect(text).toContain("unexpected error in the service");
    expect(text).not.toContain(TOKEN);
    // Only the first half of the password is searched for, so an excerpt that cuts it short is
    // found as well.
    expect(text).not.toContain("hunter2");
  });

  test("on the live server's error path", async () => {
    const h = await startLive({ guests: 1 });
    onTestFinished(() => h.close());
    const [guest] = h.fixture.guests;
    if (!guest) throw new Error("guest missing");
    const token = await h.deps.tokens.issue(guest.user_id);
    const socket: Socket = await h.connect(guest, token);
    await settled(socket, h.fixture.venue.user_id);
    // Replaced only once the socket has settled, so that joining works and the chat message alone
    // fails. As in the test above, the token sits both in the message and in an attached object.
    h.deps.storage.live.room.addChat = async () => {
      throw Object.assign(new Error(`write failed for ${token}`), { handshake: { auth: { token } } });
    };
    socket.emit("message2", { username: "", userid: String(guest.user_id), chat: "aGk=", image: "", time: "", loc: String(h.fixture.venue.user_id) });
    // Waits until the failed message has been handled before the log is read, and shows that the
    // socket is still served afterwards.
    await settled(socket, h.fixture.venue.user_id);
    // The whole log is turned into text, so a token nested deep inside an entry would be found
    // too.
    const text = JSON.stringify(h.logs);
    expect(text).toContain("live handler failed");
    expect(text).not.toContain(token);
  });
});

describe("uploads leave nothing behind", () => {
  test("40 uploads of one member at once keep one picture: the profile's", async () => {
    const t = await testApp();
    const { user, token } = await member(t);
    const body = await multipart(profileForm(token, await PICTURE()));
    // All 40 requests share one token and one body and overlap, so several saves for the same
    // profile compete.
    const answers = await Promise.all(Array.from({ length: 40 }, () => t.app.inject({ method: "POST", url: "/app/api.php/User/update", ...body })));
    const messages = new Set(answers.map((a) => (a.json().status ? "saved" : a.json().message)));
    // Both outcomes must occur, and no third. If the server accepted all 40, or answered one with
    // another error, the sets would differ.
    expect([...messages].sort()).toEqual(["saved", UPLOAD_MESSAGES.busy].sort());
    const profile = await t.deps.repos.users.byId(user.user_id);
    // One file is left, and it is the one the profile names. Pictures replaced by a later save are
    // gone, and the refused uploads left nothing.
    expect(pictures(t)).toEqual([profile?.twitter_image]);
  });

  test("at start, a picture no profile points to goes, a half-saved one the profile points to is finished", async () => {
    const t = await testApp();
    const { user } = await member(t);
    const dir = assetsDir(t.deps.settings.dataDir);
    // Gives each file the member's id and a digit repeated 24 times, so that the files differ only
    // in that digit: 1 is the orphan, 2 the profile's own, 3 the abandoned one and 4 the one in
    // progress.
    const name = (n: number) => `u${user.user_id}-${String(n).repeat(24)}.webp`;
    writeFileSync(join(dir, name(1)), "orphan");
    writeFileSync(join(dir, `.partial-${name(2)}`), "half-saved, pointed to");
    writeFileSync(join(dir, `.partial-${name(3)}`), "half-saved, abandoned");
    // Two hours old, while file 4 has just been written. Neither is named by a profile, so age is
    // the only thing that tells an abandoned save from one another process is still making.
    const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    utimesSync(join(dir, `.partial-${name(3)}`), longAgo, longAgo);
    writeFileSync(join(dir, `.partial-${name(4)}`), "another process is saving it now");
    writeFileSync(join(dir, "venue-logo.png"), "not ours to remove");
    // The profile has to point to file 2 before the app is built again, or that file would count
    // as an unfinished save nobody needs.
    await t.deps.repos.accounts.updateProfile(user.user_id, { username: "Ayu", email: "ayu@x.test", bio: "", food: "[]", drink: "[]", hangout_place: "[]", music_genre: "[]", twitter_image: name(2) });

    // Building a second app on the same dependencies plays the part of a restart, with the files
    // above already in the folder.
    const again = await buildApp(t.deps);
    onTestFinished(() => again.close());
    // File 2 has lost its `.partial-` prefix, which is what finishing it means. Files 1 and 3 are
    // gone, and the logo stays because its name is not of the kind made for members' pictures.
    expect(pictures(t)).toEqual([`.partial-${name(4)}`, name(2), "venue-logo.png"]);
  });

  test("a disk short of space refuses pictures with a message, keeps the profile's other changes possible, and /healthz says why", async () => {
    // No disk has this many bytes free, so the shortage is there from the start without filling
    // anything.
    const t = await testApp({ settings: { minFreeBytes: Number.MAX_SAFE_INTEGER } });
    const { token } = await member(t);
    const upload = await t.app.inject({ method: "POST", url: "/app/api.php/User/update", ...(await multipart(profileForm(token, await PICTURE()))) });
    expect(upload.json()).toEqual({ status: false, message: UPLOAD_MESSAGES.noSpace });
    expect(pictures(t)).toEqual([]);
    // The same form without a picture is accepted, so the shortage stops only what would take up
    // space in the pictures' folder.
    const plain = await t.app.inject({ method: "POST", url: "/app/api.php/User/update", ...(await multipart(profileForm(token))) });
    expect(plain.json().status).toBe(true);

    const health = await t.app.inject({ method: "GET", url: "/healthz" });
    expect(health.statusCode).toBe(503);
    // The free space depends on the machine that runs the test, so only the form of the sentence
    // is compared.
    expect(health.json()).toEqual({ status: "error", reason: expect.stringMatching(/^the data folder has \d+ MB free, less than the \d+ MB it keeps$/) });
  });

  test.each([
    ["the database does not answer", (t: TestApp) => void (t.deps.storage.ping = () => Promise.reject(new Error("gone")))],
    [
      "the data folder cannot be written",
      (t: TestApp) => {
        // A folder where the probe file goes: the write fails as on a read-only or full disk.
        mkdirSync(join(t.deps.settings.dataDir, ".healthz"));
      },
    ],
  ])("/healthz answers 503 when %s", async (reason, breakIt) => {
    const t = await testApp();
    // The healthy answer comes first, so that the 503 afterwards can only be due to `breakIt`.
    expect((await t.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    breakIt(t);
    const health = await t.app.inject({ method: "GET", url: "/healthz" });
    // `reason` is both the test's title and the exact text expected in the answer, so rewording
    // one means rewording the other.
    expect([health.statusCode, health.json()]).toEqual([503, { status: "error", reason }]);
  });
});

describe("multipart only where a file is taken", () => {
  // Taken from the route table itself, so a new upload route is left out of the refusal test on
  // its own. The next test lists the paths by hand and fails until the new one is added there.
  const uploadPaths = new Set(serviceRoutes.filter((route) => route.upload).map((route) => route.path));

  test("the profile editor's form and the console's catalogue import are the routes that take a file", () => {
    expect([...uploadPaths].sort()).toEqual(["User/update", "Venue/catalogue/import"]);
  });

  test("every other route refuses a multipart body before reading it", async () => {
    const t = await testApp();
    // A real port is needed, because `inject` hands over a complete request and cannot leave a
    // body half sent. Port 0 lets the system choose a free one.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as AddressInfo;
    const posts = serviceRoutes.filter((route) => route.method === "POST" && !uploadPaths.has(route.path));
    const failures: string[] = [];
    for (const route of posts) {
      // The headers announce 6 MB; only the first kilobyte is ever sent. An answer can only come
      // from a server that refused without waiting for the rest.
      const answer = await new Promise<string>((resolve, reject) => {
        // `end` is never called, so the request stays open. A server that waited for the whole
        // body would never answer, and the test would run into its timeout.
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port,
            method: "POST",
            path: `/app/api.php/${route.path.replace(":id", "1")}`,
            headers: { "content-type": "multipart/form-data; boundary=x", "content-length": String(6 * 1024 * 1024) },
          },
          (res) => {
            let text = "";
            res.on("data", (chunk: Buffer) => (text += chunk.toString()));
            res.on("end", () => resolve(text));
          },
        );
        req.on("error", reject);
        req.write(`--x\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\n\r\n${"a".repeat(1024)}`);
      });
      const body = JSON.parse(answer) as { status: boolean; message: string };
      // Failures are gathered instead of thrown, so one run names every route that answers
      // wrongly.
      if (body.status !== false || body.message !== MESSAGES.unreadable) failures.push(`${route.path}: ${answer}`);
    }
    expect(failures).toEqual([]);
  });
});

describe("every answer has the headers and the envelope", () => {
  test.each([
    ["a path that does not decode", "GET", "/app/api.php/%ZZ"],
    ["a path that does not decode, with a query", "POST", "/app/api.php/login%E0%A4?x=1"],
    ["an unsupported method", "PROPFIND", "/app/api.php/login"],
    ["an unknown method on a known path", "DELETE", "/app/api.php/User/logout"],
  ] as const)("under the service base: %s is answered with the envelope and every header", async (_, method, url) => {
    const t = await testApp();
    // The cast only satisfies the type of `inject`. The method sent is still the one in the table,
    // PROPFIND included.
    const answer = await t.app.inject({ method: method as "GET", url });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ status: false, message: expect.any(String) });
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-security-policy"]).toBeDefined();
    // `FST_` begins Fastify's own error codes, and `statusCode` is a field of its default error
    // body. Either one would mean that the framework answered in place of the service.
    expect(answer.body).not.toMatch(/FST_|statusCode/);
  });

  test("outside it, a path that does not decode is a plain 400 with the headers and none of Fastify's words", async () => {
    const t = await testApp();
    const answer = await t.app.inject({ method: "GET", url: "/%ZZ.html" });
    expect([answer.statusCode, answer.body]).toEqual([400, "Bad request"]);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-security-policy"]).toBeDefined();
  });
});

describe("a JSON field sent twice", () => {
  test.each([
    ['{"email":"ayu@x.test","email":"budi@x.test","password":"p"}'],
    ['{"token":"a","x":{"token":"inner"},"token":"b"}'],
    ['{"t\\u006fken":"a","token":"b"}'],
  ])("refuses the body: %s", async (body) => {
    const t = await testApp();
    const answer = await t.app.inject({ method: "POST", url: "/app/api.php/login", headers: { "content-type": "application/json" }, payload: body });
    expect(answer.json()).toEqual({ status: false, message: MESSAGES.unreadable });
  });

  test("names inside nested objects and texts are no fields", async () => {
    const t = await testApp();
    await addUser(t.deps, { email: "ayu@x.test", password: "correct horse battery" });
    // The word "email" also appears in a nested object, in an array and, with escaped quotes,
    // inside a text. Only one is a field of the outer object, so the body is accepted and the
    // sign-in uses that one.
    const body = '{"email":"ayu@x.test","extra":{"email":"x","a":["email","email"]},"note":"\\"email\\":","password":"correct horse battery"}';
    const answer = await t.app.inject({ method: "POST", url: "/app/api.php/login", headers: { "content-type": "application/json" }, payload: body });
    expect(answer.json().status).toBe(true);
  });
});

describe("the share picture", () => {
  const draw = (t: TestApp, from: string) =>
    t.app.inject({
      method: "POST",
      url: "/app/api.php/GenerateImage",
      remoteAddress: from,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ text: "Dance!\nAyu at Bar" }).toString(),
    });
  // A picture is sent as a bare data URL and a refusal as JSON, so the start of the body tells the
  // two apart.
  const drawn = (answer: { body: string }) => answer.body.startsWith("data:image/png;base64,");

  test("one sender's burst leaves room for everyone else's picture", async () => {
    // The rate limits are switched off so that only the drawing queue can turn a request away.
    const t = await testApp({ settings: { rateLimits: { ...DEFAULT_RATE_LIMITS, enabled: false } } });
    const burst = Array.from({ length: 20 }, () => draw(t, "203.0.113.66"));
    // Sent after the whole burst, when a single first-come queue would already be full of the
    // other sender's requests.
    const other = draw(t, "198.51.100.20");
    const [answers, mine] = await Promise.all([Promise.all(burst), other]);
    expect(drawn(mine)).toBe(true);
    expect(answers.filter(drawn).length).toBeLessThanOrEqual(4);
    // Every one of the burst that was not drawn must carry the busy message, which rules out other
    // errors hiding among the refusals.
    expect(answers.filter((a) => !drawn(a)).map((a) => a.json().message)).toEqual(Array(answers.filter((a) => !drawn(a)).length).fill(SHARE_IMAGE_MESSAGES.busy));
  });

  test("is limited per sending address", async () => {
    const t = await testApp({ settings: { rateLimits: { ...DEFAULT_RATE_LIMITS, sharePicturePerAddress: { limit: 2, windowMs: 60_000 } } } });
    for (let i = 0; i < 2; i++) expect(drawn(await draw(t, "203.0.113.66"))).toBe(true);
    expect((await draw(t, "203.0.113.66")).json()).toEqual({ status: false, message: LIMIT_MESSAGES.sharePicture("in 1 minute") });
    // A second address still gets its picture, so the limit of 2 is not shared between senders.
    expect(drawn(await draw(t, "198.51.100.20"))).toBe(true);
  });

  test("waiting senders take turns, and none holds more than its share of the queue", async () => {
    // One piece runs at a time and a sender may have two waiting. With a1 running and a2 and a3
    // waiting, sender a has used its share, while b can still get in line.
    const gate = renderGate(1, 8, 2);
    const started: string[] = [];
    let release = () => {};
    // The promise's function runs at once, so `release` is already the real resolver by the time
    // it is called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const piece = (name: string) => async () => {
      started.push(name);
      // Holds the only running place until the test lets go, so the others have to queue in a
      // known order.
      if (name === "a1") await held;
    };
    const runs = [gate.run(piece("a1"), "a"), gate.run(piece("a2"), "a"), gate.run(piece("a3"), "a"), gate.run(piece("b1"), "b")];
    // Asked before the release, while a2 and a3 are still waiting. Only three pieces are in the
    // queue, so it is the sender's own share that is full.
    await expect(gate.run(piece("a4"), "a")).rejects.toEqual(new Refusal(SHARE_IMAGE_MESSAGES.busy));
    release();
    await Promise.all(runs);
    // b1 joined the queue after a3 yet starts before it, because the senders alternate: a2, then
    // b1, then a3.
    expect(started).toEqual(["a1", "a2", "b1", "a3"]);
  });
});
