// The client's transport and service client against a service that misbehaves on loopback: an
// error status with a body, an HTML error page, a reset connection, a hang, an answer cut off
// half-way, and HTML where JSON belongs. Every call ends with exactly one outcome, the busy
// indicator gone, and the failure rule of the call followed; nothing is retried.

import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readEnvelope } from "../../client/src/net/envelope.ts";
import { CALLS, NETWORK_ERROR, serviceClient, type PlainCall } from "../../client/src/net/service.ts";
import { fetchHttp } from "../../client/src/platform/browser/http.ts";
import { fakeDialogs, fakeLog, memoryStore } from "../../client/src/platform/fake/index.ts";

type Fault = "500" | "502 page" | "reset" | "hang" | "cut off" | "HTML page";

/** Transport failures: the body, if any, is never read and the call's failure rule shows. */
const TRANSPORT_FAULTS: Fault[] = ["500", "502 page", "reset", "hang", "cut off"];

let server: Server;
let base: string;
let requests = 0;
const hanging = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((request, response) => {
    requests += 1;
    const fault = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname.split("/")[1] ?? "") as Fault;
    request.resume();
    switch (fault) {
      case "500":
        response.writeHead(500, { "content-type": "application/json" }).end(JSON.stringify({ status: true, message: "never read" }));
        return;
      case "502 page":
        response.writeHead(502, { "content-type": "text/html" }).end("<html><body><h1>Bad Gateway</h1></body></html>");
        return;
      case "reset":
        request.socket.destroy();
        return;
      case "hang":
        hanging.add(response);
        return;
      case "cut off":
        response.writeHead(200, { "content-type": "application/json", "content-length": "400" });
        response.write('{"status":true,"data":[{"playlist_id":1,');
        setTimeout(() => request.socket.destroy(), 20);
        return;
      case "HTML page":
        response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>Maintenance <script>alert(1)</script></p>");
        return;
      default:
        response.writeHead(204).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The process's first fetch loads the HTTP client; none of the calls counted should pay for that.
  await (await fetch(`${base}/warm-up`)).text();
});
afterAll(async () => {
  for (const response of hanging) response.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The service client of a screen over the real transport. Only a hang gets a short time-out, so that
 * it ends soon; the other faults answer at once, and a time-out as short could fire before a busy
 * machine has sent the request at all.
 */
function client(fault: Fault) {
  const dialogs = fakeDialogs();
  const log = fakeLog();
  const limit = fault === "hang" ? 250 : 5000;
  const http = fetchHttp((input, init) => fetch(input, init), { requestMs: limit, uploadMs: limit });
  const service = serviceClient({ http, dialogs, store: memoryStore({ token: "tok" }), log }, `${base}/${encodeURIComponent(fault)}/app/api.php/`);
  return { dialogs, service };
}

/** Values for every field a call takes, so that any call can be made. */
const ANY_VALUES = { email: "a@b.c", password: "pw", current_password: "pw", lat: 1, long: 2, name: "n", image: "", access_token: "t", user_id: 1, loc: 1, text: "t", playlist_name: "p", playlist_id: 1, track_id: 1, title: "t", link: "l" };

const PLAIN_CALLS = Object.keys(CALLS).filter((name) => name !== "search_url" && name !== "get_item_playlist") as PlainCall[];

describe("every call of the service client under every fault", () => {
  test.each(TRANSPORT_FAULTS)("%s: one outcome, the busy indicator hidden, the call's own failure rule", async (fault) => {
    const failures: string[] = [];
    for (const name of PLAIN_CALLS) {
      const { dialogs, service } = client(fault);
      const before = requests;
      const pending = service.call(name, ANY_VALUES as never);
      const busy = CALLS[name].busy;
      if (dialogs.busy.shown !== busy) failures.push(`${name}: busy ${dialogs.busy.shown} while in flight`);
      const outcome = await pending;
      if (outcome !== null) failures.push(`${name}: answered ${outcome.slice(0, 40)}`);
      if (dialogs.busy.shown) failures.push(`${name}: the busy indicator stayed`);
      const rule = CALLS[name].onFailure;
      const expected = rule === "silent" ? [] : [{ kind: rule === "titled" ? "alert" : "plainAlert", text: NETWORK_ERROR, title: rule === "titled" ? "Sonaroo" : null }];
      const shown = dialogs.all.map(({ kind, text, title }) => ({ kind, text, title }));
      if (JSON.stringify(shown) !== JSON.stringify(expected)) failures.push(`${name}: showed ${JSON.stringify(shown)}`);
      if (requests - before !== 1) failures.push(`${name}: ${requests - before} requests, not one`);
    }
    expect(failures).toEqual([]);
  });

  test.each(TRANSPORT_FAULTS)("%s: the search, a library's songs, the sign-up form and the profile form follow the same rule", async (fault) => {
    for (const send of [
      (s: ReturnType<typeof client>["service"]) => s.search("q", 3),
      (s: ReturnType<typeof client>["service"]) => s.libraryItems(12),
      (s: ReturnType<typeof client>["service"]) => s.register({ username: "u", email: "e", password: "p", cpassword: "p" }),
      (s: ReturnType<typeof client>["service"]) => s.submit(`${base}/${encodeURIComponent(fault)}/app/api.php/User/update`, [["token", "t"]], { name: "img", file: new Blob([new Uint8Array([1, 2, 3])]), filename: "me.png" }),
    ]) {
      const { dialogs, service } = client(fault);
      expect(await send(service)).toBeNull();
      expect(dialogs.busy.shown).toBe(false);
      expect(dialogs.texts()).toEqual([NETWORK_ERROR]);
    }
  });

  test("an HTML page where JSON belongs is an answer: the busy indicator goes, nothing is shown, and reading it is the screen's error", async () => {
    for (const name of PLAIN_CALLS) {
      const { dialogs, service } = client("HTML page");
      const body = await service.call(name, ANY_VALUES as never);
      expect(body).toContain("Maintenance");
      expect(dialogs.busy.shown).toBe(false);
      expect(dialogs.all).toEqual([]);
      expect(() => readEnvelope(body ?? "")).toThrow(SyntaxError);
    }
  });
});
