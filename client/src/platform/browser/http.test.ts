/*
 * Checks the transport end to end: the tests call `post`, `get` and `submit`, then compare both
 * the outcome handed back and the request as it arrived. The server picks its answer by path alone
 * and records every request in `seen`, whose newest entry `last()` returns. That list is shared
 * and is not cleared, so a test has to await its own request before it looks. Failures a live
 * server cannot easily produce come from a `fetchFn` and an `online` check passed to `fetchHttp`.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_TIMEOUTS, fetchHttp } from "./http.ts";

/**
 * One request as it arrived. `url` is the path with its query, without the host, and `body` holds
 * one character per byte.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string;
  body: string;
}

// A real server on 127.0.0.1, so the requests are what fetch really puts on the wire.
let server: Server;
let base: string;
const seen: Seen[] = [];
/** Bodies of error answers that the client must not read: the server notes whether they were taken. */
const errorBodiesWritten: string[] = [];

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Latin-1 maps each byte to one character, so the bytes of an uploaded file can be matched in
    // a string. Decoding as UTF-8 would replace a lone 0x89.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("latin1")));
  });
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const body = await readBody(request);
    // Recorded before any answer goes out, so by the time a client has its outcome the entry is
    // there. A followed redirect leaves two entries, "/redirected" and then "/echo".
    seen.push({ method: request.method ?? "", url: request.url ?? "", contentType: request.headers["content-type"] ?? "", body });
    // `request.url` has no host, so the URL parser needs some base. Only the path is used, and a
    // query does not change the route.
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/error") {
      response.writeHead(500, { "content-type": "application/json" });
      // The envelope claims `status: true`, so a client that read it could take the 500 for a
      // success.
      const text = JSON.stringify({ status: true, message: "must not be read" });
      errorBodiesWritten.push(text);
      response.end(text);
      return;
    }
    if (path === "/created") {
      response.writeHead(201, { "content-type": "text/plain" });
      response.end("made");
      return;
    }
    if (path === "/redirected") {
      response.writeHead(302, { location: "/echo" });
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ status: true, data: "échos ♪" }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // therefore has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const last = () => seen.at(-1)!;
const http = fetchHttp();

describe("fetchHttp", () => {
  test("post sends the fields form-encoded in the order given", async () => {
    const outcome = await http.post(`${base}/echo`, [
      ["password", "p&ss w=rd"],
      ["email", "a+b@sonaroo.test"],
      ["cap", "•♪• it's"],
    ]);
    expect(outcome).toEqual({ ok: true, body: '{"status":true,"data":"échos ♪"}' });
    expect(last().method).toBe("POST");
    expect(last().contentType).toMatch(/^application\/x-www-form-urlencoded/);
    // The blank turns into "+", while "&" and "=" inside a value are escaped and so cannot split
    // the field. Each "•" becomes its three UTF-8 bytes, %E2%80%A2.
    expect(last().body).toBe("password=p%26ss+w%3Drd&email=a%2Bb%40sonaroo.test&cap=%E2%80%A2%E2%99%AA%E2%80%A2+it%27s");
  });

  // Here a blank is "%20" and "/" is "%2F". The second address already holds a "?", so the fields
  // are joined with "&" and its own query stays in front.
  test.each([
    ["an address without a query", "/echo", "/echo?token=t%2F1&q=a%20b"],
    ["an address that has a query", "/echo?q=x&loc=5", "/echo?q=x&loc=5&token=t%2F1&q=a%20b"],
  ])("get appends the fields to %s", async (_, path, expected) => {
    await http.get(`${base}${path}`, [["token", "t/1"], ["q", "a b"]]);
    expect(last()).toMatchObject({ method: "GET", url: expected, body: "" });
  });

  // An empty list makes `withQuery` return early; otherwise the address would end in a bare "?".
  test("get without fields leaves the address as it is", async () => {
    await http.get(`${base}/echo`, []);
    expect(last().url).toBe("/echo");
  });

  test("any 2xx answer gives its body; redirects are followed", async () => {
    expect(await http.post(`${base}/created`, [])).toEqual({ ok: true, body: "made" });
    // `fetch` follows the 302 itself, so `send` sees only the final 200 from "/echo" and not a
    // status outside its range.
    expect(await http.get(`${base}/redirected`, [])).toMatchObject({ ok: true });
  });

  test("a 500 with a JSON envelope is a failure and its body is never handed over", async () => {
    const reads: string[] = [];
    // Wraps the real `fetch` and replaces the body readers on the response. A reader that is
    // called notes its name and rejects, so an attempted read shows up in `reads`.
    const watching = fetchHttp(async (input, init) => {
      const response = await fetch(input, init);
      for (const method of ["text", "json", "arrayBuffer", "blob", "formData"] as const) {
        vi.spyOn(response, method).mockImplementation(() => {
          reads.push(method);
          return Promise.reject(new Error("read"));
        });
      }
      return response;
    });
    const outcome = await watching.post(`${base}/error`, [["a", "1"]]);
    expect(outcome).toEqual({ ok: false, reason: "HTTP 500" });
    expect(reads).toEqual([]);
    // Proves that the server did write a body, so the empty `reads` is not for want of one. The
    // count covers the whole run: another test that requests "/error" would change it.
    expect(errorBodiesWritten).toHaveLength(1);
  });

  test("no server at the address is a failure, not a throw, and is not retried", async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    let calls = 0;
    const counting = fetchHttp((input, init) => {
      calls++;
      return fetch(input, init);
    });
    const outcome = await counting.post(`http://127.0.0.1:${port}/`, []);
    expect(outcome.ok).toBe(false);
    // The counter sits in the injected fetch, so a retry inside `send` would make it 2.
    expect(calls).toBe(1);
  });

  // `online` is asked only when `fetchFn` rejects. With the same rejection, `false` adds `offline:
  // true` and `true` leaves it out. The 503 carries no such mark even though `online` says
  // `false`, because an answer did arrive.
  test("a request that cannot be sent while the phone is offline says so; an error answer online does not", async () => {
    const unreachable = () => Promise.reject(new TypeError("Failed to fetch"));
    expect(await fetchHttp(unreachable, DEFAULT_TIMEOUTS, () => false).get("http://svc/x", [])).toEqual({ ok: false, reason: "Failed to fetch", offline: true });
    expect(await fetchHttp(unreachable, DEFAULT_TIMEOUTS, () => true).get("http://svc/x", [])).toEqual({ ok: false, reason: "Failed to fetch" });
    const refused = () => Promise.resolve(new Response("", { status: 503 }));
    expect(await fetchHttp(refused, DEFAULT_TIMEOUTS, () => false).get("http://svc/x", [])).toEqual({ ok: false, reason: "HTTP 503" });
  });

  test("submit without a file is form-encoded; with one it is multipart with the fields in order and the file", async () => {
    await http.submit(`${base}/echo`, [["username", "Ann"], ["token", "t"]]);
    expect(last().contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(last().body).toBe("username=Ann&token=t");

    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])], { type: "image/png" });
    await http.submit(`${base}/echo`, [["username", "Ann"], ["musics", '["Pop","Rock"]'], ["token", "t"]], {
      name: "img",
      file: png,
      filename: "me.png",
    });
    const { contentType, body } = last();
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The "; " before `name` keeps `filename="me.png"` from matching as a field of its own. The
    // file comes last because `submit` appends it after the fields.
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(["username", "musics", "token", "img"]);
    expect(body).toContain('["Pop","Rock"]');
    expect(body).toMatch(/name="img"; filename="me.png"\r\nContent-Type: image\/png\r\n\r\n\x89PNG\r\n/);
  });
});
