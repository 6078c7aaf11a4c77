/*
 * Drives the service worker without a browser: `serveWorker` gets a scope whose caches, network
 * and lifecycle flags live in memory. The listeners it registers are caught in a map, and the
 * tests call them with small event objects, then check the answers, the cache contents and the
 * requests made. Each test starts with a newly installed worker whose files all have a `v1` body,
 * so a different body shows that an answer came from the network later on.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { serveWorker, type WaitUntilEvent, type WorkerFetchEvent, type WorkerScope } from "./worker.ts";

const ORIGIN = "https://sonaroo.example";
const at = (path: string) => new URL(path, ORIGIN).href;

/** Caches in memory, with the lookups the worker relies on (exact URL, or ignoring the query). */
function memoryCaches() {
  // Cache name to entries, and full URL to response within each. Every `storage` made from one
  // `memoryCaches` call shares this map, so a test can add caches that the worker then sees.
  const stores = new Map<string, Map<string, Response>>();
  // With `ignoreSearch` the query is cut from both sides of a comparison, so
  // `/index.html?tab=chat` matches a stored `/index.html`.
  const keyOf = (request: RequestInfo | URL, ignoreSearch = false) => {
    const url = new URL(typeof request === "string" || request instanceof URL ? request : request.url);
    if (ignoreSearch) url.search = "";
    return url.href;
  };
  const cacheOf = (entries: Map<string, Response>, fetchFn: (request: Request) => Promise<Response>) => ({
    async match(request: RequestInfo | URL, options?: CacheQueryOptions) {
      const wanted = keyOf(request, options?.ignoreSearch);
      for (const [key, response] of entries) {
        // A body can be read only once, so a clone goes out and the stored response stays readable
        // for the next match.
        if (keyOf(key, options?.ignoreSearch) === wanted) return response.clone();
      }
      return undefined;
    },
    async put(request: RequestInfo | URL, response: Response) {
      entries.set(keyOf(request), response);
    },
    async addAll(requests: Request[]) {
      // Everything is fetched and checked before the first entry is stored, as with a real
      // `addAll`: one failed answer rejects and leaves the cache as it was.
      const answers = await Promise.all(requests.map(async (request) => [request.url, await fetchFn(request)] as const));
      for (const [url, response] of answers) {
        if (!response.ok) throw new TypeError(`${url} answered ${response.status}`);
      }
      for (const [url, response] of answers) entries.set(url, response);
    },
  });
  return {
    stores,
    storage(fetchFn: (request: Request) => Promise<Response>) {
      return {
        async open(name: string) {
          if (!stores.has(name)) stores.set(name, new Map());
          return cacheOf(stores.get(name)!, fetchFn);
        },
        keys: async () => [...stores.keys()],
        delete: async (name: string) => stores.delete(name),
      } as unknown as CacheStorage;
    },
  };
}

/** A same-origin answer as a browser gives it ("basic"), optionally the end of a redirect. */
function answer(body: string, options: { status?: number; redirected?: boolean } = {}): Response {
  const response = new Response(body, { status: options.status ?? 200, headers: { "content-type": "text/html" } });
  // A response built by hand has the type `default` and is never redirected, and both are
  // read-only, so own properties are laid over them. A clone does not carry these.
  Object.defineProperty(response, "type", { value: "basic" });
  Object.defineProperty(response, "redirected", { value: options.redirected ?? false });
  return response;
}

function workerWith(files: string[], version = "v2") {
  // Holds makers of answers by pathname, not responses, because each request needs a body that has
  // not been read. A path with no maker answers 404.
  const network = new Map<string, () => Response>();
  const requests: Request[] = [];
  let online = true;
  const caches = memoryCaches();
  const fetchFn = async (input: Request | string) => {
    const request = typeof input === "string" ? new Request(input) : input;
    requests.push(request);
    // A real `fetch` rejects with a `TypeError` when there is no network; a response with an error
    // status would count as an answer.
    if (!online) throw new TypeError("Failed to fetch");
    const make = network.get(new URL(request.url).pathname);
    return make ? make() : answer("Not found", { status: 404 });
  };
  const listeners = new Map<string, (event: never) => void>();
  let skipped = false;
  let claimed = false;
  const scope: WorkerScope = {
    location: { origin: ORIGIN },
    caches: caches.storage((request) => fetchFn(request)),
    fetch: fetchFn,
    skipWaiting: async () => void (skipped = true),
    clients: { claim: async () => void (claimed = true) },
    addEventListener: (type: string, listener: (event: never) => void) => void listeners.set(type, listener),
  };
  serveWorker(scope, { version, files });

  // Resolves once every promise passed to `waitUntil` during the listener's call has settled well,
  // so tests see the finished install or activation; a rejected one fails the call.
  const lifecycle = async (type: "install" | "activate") => {
    const pending: Array<Promise<unknown>> = [];
    const event = { waitUntil: (promise: Promise<unknown>) => pending.push(promise) } as unknown as WaitUntilEvent;
    listeners.get(type)!(event as never);
    await Promise.all(pending);
  };
  /** A fetch through the worker: its answer, or null when the worker left the request to the browser. */
  const request = async (path: string, init?: RequestInit): Promise<Response | null> => {
    let answered: Promise<Response> | null = null;
    const event = { request: new Request(at(path), init), respondWith: (r: Promise<Response>) => void (answered = r) };
    // `respondWith` has to be called while the listener runs, as in a browser: `answered` is read
    // straight afterwards, and a later call would come out as null.
    listeners.get("fetch")!(event as unknown as WorkerFetchEvent as never);
    return answered;
  };
  return {
    network,
    requests,
    caches,
    lifecycle,
    request,
    setOnline: (value: boolean) => void (online = value),
    // Getters, because a plain property would keep the `false` that the flag held when
    // `workerWith` returned.
    get skipped() {
      return skipped;
    },
    get claimed() {
      return claimed;
    },
  };
}

/**
 * `/profile.html` is left out on purpose of the tests below, which use it as a page that was never
 * kept.
 */
const FILES = ["/login.html", "/index.html", "/assets/entry-abc.js", "/offline.html"];

describe("the service worker", () => {
  let worker: ReturnType<typeof workerWith>;
  beforeEach(async () => {
    worker = workerWith(FILES);
    // Set before `install`, whose fetches would otherwise get a 404 for each file.
    for (const file of FILES) worker.network.set(file, () => answer(`${file} v1`));
    await worker.lifecycle("install");
  });

  test("install keeps every file of the build, fetched past the HTTP cache, and takes over", () => {
    expect([...worker.caches.stores.get("sonaroo-v2")!.keys()]).toEqual(FILES.map(at));
    // The cache mode `reload` makes the browser skip its HTTP cache, so an install cannot pick up
    // an older copy of a file from there.
    expect(worker.requests.map((request) => request.cache)).toEqual(FILES.map(() => "reload"));
    expect(worker.skipped).toBe(true);
  });

  test("activate removes earlier versions' caches only, and claims the open pages", async () => {
    await worker.caches.storage(async () => answer("")).open("sonaroo-v1");
    // An origin's caches are shared by all code running on it, so a name outside the worker's own
    // must survive the clean-up.
    await worker.caches.storage(async () => answer("")).open("someone-else");
    await worker.lifecycle("activate");
    expect([...worker.caches.stores.keys()].sort()).toEqual(["someone-else", "sonaroo-v2"]);
    expect(worker.claimed).toBe(true);
  });

  test("a page comes from the network and refreshes its cached copy; offline, the copy is shown", async () => {
    worker.network.set("/index.html", () => answer("/index.html v2"));
    expect(await (await worker.request("/index.html"))!.text()).toBe("/index.html v2");
    worker.setOnline(false);
    // The query was not in the request that refreshed the copy, so this also shows that a page is
    // found without regard to its query.
    expect(await (await worker.request("/index.html?tab=chat"))!.text()).toBe("/index.html v2");
  });

  test.each([
    ["a page never kept", "/profile.html", "/offline.html v1"],
    ["the root, as the sign-in page it leads to", "/", "/login.html v1"],
  ])("offline, %s shows %s", async (_, path, expected) => {
    worker.setOnline(false);
    expect(await (await worker.request(path))!.text()).toBe(expected);
  });

  test("offline with the offline page gone as well, a plain 503 says so", async () => {
    // Neither the page nor its fallback is in the cache now, yet the worker must still answer with
    // a response and not a rejection.
    worker.caches.stores.get("sonaroo-v2")!.delete(at("/offline.html"));
    worker.setOnline(false);
    const response = (await worker.request("/profile.html"))!;
    expect(response.status).toBe(503);
    expect(await response.text()).toMatch(/offline/);
  });

  test.each([
    ["a redirect's end", () => answer("login page", { redirected: true })],
    ["an error page", () => answer("Server error", { status: 500 })],
  ])("%s is passed on but not kept in place of the page", async (_, make) => {
    worker.network.set("/index.html", make);
    await worker.request("/index.html");
    worker.setOnline(false);
    // The installed `v1` copy must still be there; had the redirected or failed answer been
    // stored, its body would show here.
    expect(await (await worker.request("/index.html"))!.text()).toBe("/index.html v1");
  });

  test("a file of the build comes from the cache, and from the network when the cache lost it", async () => {
    // The network's body now differs from the installed one, so `v1` proves a cache hit and, after
    // the delete, `newer` proves a fetch.
    worker.network.set("/assets/entry-abc.js", () => answer("newer"));
    expect(await (await worker.request("/assets/entry-abc.js"))!.text()).toBe("/assets/entry-abc.js v1");
    worker.caches.stores.get("sonaroo-v2")!.delete(at("/assets/entry-abc.js"));
    expect(await (await worker.request("/assets/entry-abc.js"))!.text()).toBe("newer");
  });

  test.each([
    ["a service call", "/app/api.php/getGenre", undefined],
    ["a service form", "/app/api.php/login", { method: "POST", body: "a=1" }],
    ["a member's picture", "/app/assets/7.png", undefined],
    ["the live channel", "/socket.io/?EIO=4&transport=polling", undefined],
  ])("%s is left to the network and never kept", async (_, path, init) => {
    worker.setOnline(false);
    // Null means that `respondWith` was not called. Offline is tested as well, since the offline
    // page must not stand in for a service answer.
    expect(await worker.request(path, init)).toBeNull();
    worker.setOnline(true);
    expect(await worker.request(path, init)).toBeNull();
    // Collects the keys of every cache, so an entry kept under another cache name would be caught
    // too.
    const kept = [...worker.caches.stores.values()].flatMap((entries) => [...entries.keys()]);
    expect(kept.some((url) => url.includes("/app/") || url.includes("/socket.io/"))).toBe(false);
  });
});
