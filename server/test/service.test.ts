/*
 * Checks what the service does around its handlers: reading fields and files from each kind of
 * body, wrapping results and errors in the common envelope, finding the user behind a token, and
 * keeping secrets out of the log. Most tests mount `probes`, small routes that return, refuse,
 * crash or echo on demand, so that the result depends on the surrounding service and not on a real
 * feature. Requests are injected into the app without a network, and each test builds an app of
 * its own. Failures come back as HTTP 200, so the tests tell them apart by `status` and `message`.
 */
import { describe, expect, test } from "vitest";
import { Answer, MESSAGES, Refusal, requireUser } from "../src/service/http.ts";
import type { Route } from "../src/service/http.ts";
import { post, testApp } from "./harness.ts";

/**
 * These are passed as `extraRoutes` and answer under the same base path as the real routes. The
 * echo probes turn a missing field into null, because JSON would drop an undefined one and the
 * test could not see it.
 */
const probes: Route[] = [
  { method: "POST", path: "test/data", handler: () => ({ list: [1, 2], text: "<b>as typed</b>" }) },
  { method: "POST", path: "test/answer", handler: () => new Answer({ message: "Saved.", data: [], twitter_image: "a.png" }) },
  {
    method: "POST",
    path: "test/refuse",
    // This one rejects a promise while the crash probe throws directly, so between them both ways
    // of failing have to be caught.
    handler: async () => {
      throw new Refusal("That playlist name is taken.");
    },
  },
  {
    method: "POST",
    path: "test/crash",
    // The path in the message is there to be looked for: it must appear in the log and must not
    // appear in the answer.
    handler: () => {
      throw new Error("disk I/O error at /srv/secret/sonaroo.db");
    },
  },
  { method: "POST", path: "test/echo", handler: (req) => ({ x: req.text("x") ?? null, y: req.text("y") ?? null }), upload: {} },
  { method: "GET", path: "test/echo", handler: (req) => ({ x: req.text("x") ?? null }) },
  {
    method: "POST",
    path: "test/upload",
    upload: {},
    // The bytes are given as hex so that they survive JSON exactly. Asking for "x" as a file shows
    // what happens when a text field has that name.
    handler: async (req) => {
      const file = await req.file("img");
      return { name: file?.filename, type: file?.mimetype, bytes: file?.data.toString("hex"), none: (await req.file("x")) ?? null };
    },
  },
  { method: "POST", path: "test/item/:id", handler: (req) => ({ id: req.params.id }) },
  { method: "POST", path: "test/me", handler: async (req, deps) => ({ id: (await requireUser(req, deps)).user_id }) },
];

/** A FormData as the headers and bytes a browser would send. */
async function multipart(form: FormData) {
  // `Request` is used only for encoding, and nothing is sent to its address. The header and the
  // bytes must come from the same request, since the header names the boundary that separates the
  // parts in the body.
  const request = new Request("http://local/", { method: "POST", body: form });
  return {
    headers: { "content-type": request.headers.get("content-type") ?? "" },
    payload: Buffer.from(await request.arrayBuffer()),
  };
}

describe("the envelope", () => {
  test("a handler's data goes into data, with status true and an empty message", async () => {
    const { app } = await testApp({ extraRoutes: probes });
    // The markup comes back as it went in: the envelope does not escape text.
    expect(await post(app, "test/data", {})).toEqual({
      status: true,
      message: "",
      data: { list: [1, 2], text: "<b>as typed</b>" },
    });
  });

  test("an Answer adds its top-level fields", async () => {
    const { app } = await testApp({ extraRoutes: probes });
    // `message` and `data` take the places of the usual values, and a field the envelope does not
    // know goes beside them, not into `data`.
    expect(await post(app, "test/answer", {})).toEqual({
      status: true,
      message: "Saved.",
      data: [],
      twitter_image: "a.png",
    });
  });

  test("a refusal is HTTP 200 with status false and its message", async () => {
    const { app } = await testApp({ extraRoutes: probes });
    // The comparison is exact, so a refusal carries no `data` field, not even an empty one.
    expect(await post(app, "test/refuse", {})).toEqual({ status: false, message: "That playlist name is taken." });
  });

  test("an unexpected error is logged and answered without its internals", async () => {
    const { app, log } = await testApp({ extraRoutes: probes });
    const response = await app.inject({ method: "POST", url: "/app/api.php/test/crash" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: false, message: MESSAGES.unexpected });
    // The raw body is searched, not just `message`, so the path would be found in whatever field
    // it leaked into.
    expect(response.body).not.toContain("secret");
    const logged = log.entries().find((e) => e.msg === "unexpected error in the service");
    // The full message is kept here for whoever runs the server. Level 50 is the logger's number
    // for an error.
    expect(logged).toMatchObject({ level: 50, err: { message: "disk I/O error at /srv/secret/sonaroo.db" } });
  });

  // These requests fail in routing or while the body is read, before a handler runs, and still
  // have to answer in the service's own form. The form body is just over 70 KiB and the file 7
  // MiB, each above the limit for its kind. The malformed multipart body lacks its closing
  // boundary.
  test.each([
    ["an unknown path", { method: "POST", url: "/app/api.php/nothing/here" }, MESSAGES.unknownRoute],
    ["the bare service base", { method: "GET", url: "/app/api.php/" }, MESSAGES.unknownRoute],
    ["a known path with the wrong method", { method: "GET", url: "/app/api.php/login" }, MESSAGES.unknownRoute],
    ["a path in the wrong letter case", { method: "POST", url: "/app/api.php/LOGIN" }, MESSAGES.unknownRoute],
    [
      "a body over the limit",
      {
        method: "POST",
        url: "/app/api.php/test/echo",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "x=" + "a".repeat(70 * 1024),
      },
      MESSAGES.tooLarge,
    ],
    [
      "a body type the service does not read",
      { method: "POST", url: "/app/api.php/test/echo", headers: { "content-type": "application/xml" }, payload: "<x>1</x>" },
      MESSAGES.unreadable,
    ],
    [
      "malformed JSON",
      { method: "POST", url: "/app/api.php/test/echo", headers: { "content-type": "application/json" }, payload: "{x" },
      MESSAGES.unreadable,
    ],
    [
      "a malformed multipart body",
      {
        method: "POST",
        url: "/app/api.php/test/echo",
        headers: { "content-type": "multipart/form-data; boundary=b" },
        payload: '--b\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n',
      },
      MESSAGES.unreadable,
    ],
    [
      "a multipart file over the limit",
      {
        method: "POST",
        url: "/app/api.php/test/echo",
        headers: { "content-type": "multipart/form-data; boundary=b" },
        payload:
          '--b\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n' +
          "x".repeat(7 * 1024 * 1024) +
          "\r\n--b--\r\n",
      },
      MESSAGES.tooLarge,
    ],
  ] as const)("%s: HTTP 200, status false", async (_, request, message) => {
    const { app } = await testApp({ extraRoutes: probes });
    // Not every row has headers, and `as const` makes the rows read-only; the spread gives
    // `inject` a plain copy, empty where there are none.
    const response = await app.inject({ ...request, headers: { ...("headers" in request ? request.headers : {}) } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: false, message });
  });
});

describe("reading fields", () => {
  // The first copy of a repeated field wins, so x is "first". An empty value stays an empty text
  // and does not become null. From JSON, an object counts as missing, while a list gives its first
  // text: ["z"] is read as "z".
  test.each([
    ["form-encoded", "application/x-www-form-urlencoded", "x=first&y=%E2%80%A2%E2%99%AA%E2%80%A2&x=second", { x: "first", y: "•♪•" }],
    ["form-encoded, empty values", "application/x-www-form-urlencoded", "x=&y=", { x: "", y: "" }],
    ["JSON with non-text values", "application/json", JSON.stringify({ x: { a: 1 }, y: ["z"] }), { x: null, y: "z" }],
  ])("%s", async (_, type, payload, expected) => {
    const { app } = await testApp({ extraRoutes: probes });
    const response = await app.inject({ method: "POST", url: "/app/api.php/test/echo", headers: { "content-type": type }, payload });
    expect(response.json().data).toEqual(expected);
  });

  test("multipart fields, the first copy of a repeated one", async () => {
    const { app } = await testApp({ extraRoutes: probes });
    const form = new FormData();
    form.append("x", "one");
    form.append("x", "two");
    form.append("y", "why");
    const response = await app.inject({ method: "POST", url: "/app/api.php/test/echo", ...(await multipart(form)) });
    expect(response.json()).toMatchObject({ status: true, data: { x: "one", y: "why" } });
  });

  test("a multipart file part, as name, type and bytes; a text field is no file", async () => {
    const { app } = await testApp({ extraRoutes: probes });
    const form = new FormData();
    form.append("x", "text");
    // The first byte, 0x89, cannot begin a character in UTF-8, so the file would come back changed
    // if it were treated as text anywhere on the way. Unchanged, the four bytes read "89504e47".
    form.append("img", new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" }), "me.png");
    const response = await app.inject({ method: "POST", url: "/app/api.php/test/upload", ...(await multipart(form)) });
    expect(response.json().data).toEqual({ name: "me.png", type: "image/png", bytes: "89504e47", none: null });
  });

  test("query parameters, and path parameters", async () => {
    const { app } = await testApp({ extraRoutes: probes });
    // "%26" is decoded only after the query has been split, so it becomes part of the value and
    // does not start a new parameter. The second x is ignored.
    const get = await app.inject({ method: "GET", url: "/app/api.php/test/echo?x=a%26b&x=c" });
    expect(get.json().data).toEqual({ x: "a&b" });
    // A path parameter arrives as text, "12" and not 12; a handler that needs a number has to
    // convert it.
    expect((await post(app, "test/item/12", {})).data).toEqual({ id: "12" });
  });
});

describe("requireUser", () => {
  test("passes the token's user and refuses a missing, unknown or expired token", async () => {
    const { app, deps, clock } = await testApp({ extraRoutes: probes });
    // No password is needed, because the token is issued directly and not through a sign-in.
    const user = await deps.repos.users.create({ email: "a@x.test", username: "A", passwordHash: null }, clock.now());
    const token = await deps.tokens.issue(user!.user_id);

    expect(await post(app, "test/me", { token })).toMatchObject({ status: true, data: { id: user!.user_id } });
    // The last token is as long as a real one, so it is refused for being unknown and not for its
    // length.
    const refused: Array<Record<string, string>> = [{}, { token: "" }, { token: token.slice(1) + "A" }];
    for (const fields of refused) {
      expect(await post(app, "test/me", fields)).toEqual({ status: false, message: MESSAGES.signInAgain });
    }
    // The clock has not moved since the token was issued, so this lands exactly on the end of its
    // life, and at that moment it is already refused.
    clock.advance(deps.settings.tokenTtlMs);
    expect(await post(app, "test/me", { token })).toEqual({ status: false, message: MESSAGES.signInAgain });
  });
});

describe("logs", () => {
  test("never carry a token, in the query string, the body or a logged object", async () => {
    const { app, deps, log } = await testApp({ extraRoutes: probes });
    // The token was never issued, which does not matter: the routes called here ask for no user,
    // and only the text has to be recognised in the log.
    const secret = "Zq3_secretTOKENvalue-0123456789abcdefghijklm";
    // Here the token is the last parameter and in the next request the first. Redaction must stop
    // at the "&", or x would vanish from the log with it.
    await app.inject({ method: "GET", url: `/app/api.php/test/echo?x=1&token=${secret}` });
    await app.inject({ method: "GET", url: `/app/api.php/test/echo?token=${secret}&x=1` });
    // This path lies outside the service and the parameter has another name, so redaction cannot
    // depend on a known route or on "token" alone.
    await app.inject({ method: "GET", url: `/nowhere?access_token=${secret}` });
    // The crash writes an error to the log, which must not bring the fields of the request along.
    await post(app, "test/crash", { token: secret, password: "hunter2hunter2" });
    // The token sits at three depths, directly, under `auth` and under `handshake.auth`, and has
    // to be removed at each.
    deps.log.warn({ token: secret, auth: { token: secret }, handshake: { auth: { token: secret } } }, "handshake");

    const text = log.text();
    // These two come first for a reason: they show that the requests were logged at all. With an
    // empty log, the checks after them would pass without proving anything.
    expect(text).toContain("test/echo?x=1&token=[redacted]");
    expect(text).toContain("test/echo?token=[redacted]&x=1");
    expect(text).not.toContain(secret);
    expect(text).not.toContain("hunter2");
  });
});
