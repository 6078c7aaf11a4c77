import { OFFLINE_PAGE, pageKey, routeOf } from "./routes.ts";

// The few parts of a service worker's global scope that the worker uses, typed here because the
// project's DOM library has no worker types; tests hand in a fake of the same shape.
export interface WaitUntilEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

export interface WorkerFetchEvent extends WaitUntilEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  fetch(request: Request | string, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: WaitUntilEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: WorkerFetchEvent) => void): void;
}

/** What the build hands the worker: the files of the build (paths from "/") and a version that changes with their content. */
export interface Precache {
  version: string;
  files: readonly string[];
}

export const CACHE_PREFIX = "sonaroo-";

const OFFLINE_TEXT = "You are offline. Connect to the network and try again.";

/**
 * The worker's three handlers:
 * - install keeps every file of the build in a cache named after the version, then takes over at
 *   once (the pages and their files are replaced together, and pages reload per screen anyway);
 * - activate removes the caches of earlier versions;
 * - fetch answers pages network first and the build's files from the cache (see `routeOf`).
 */
export function serveWorker(scope: WorkerScope, precache: Precache): void {
  const cacheName = `${CACHE_PREFIX}${precache.version}`;
  const precached = new Set(precache.files);
  const origin = scope.location.origin;

  scope.addEventListener("install", (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(cacheName);
        // Past the HTTP cache: a file kept there from before the deploy would sit under the new version.
        await cache.addAll(precache.files.map((file) => new Request(new URL(file, origin).href, { cache: "reload" })));
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener("activate", (event) => {
    event.waitUntil(
      (async () => {
        const names = await scope.caches.keys();
        await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName).map((name) => scope.caches.delete(name)));
        await scope.clients.claim();
      })(),
    );
  });

  async function page(request: Request): Promise<Response> {
    const key = new URL(pageKey(request.url), origin).href;
    try {
      const response = await scope.fetch(request);
      // "/" answers with a redirect; only a page's own answer is kept.
      if (response.ok && response.type === "basic" && !response.redirected) {
        const copy = response.clone();
        const cache = await scope.caches.open(cacheName);
        await cache.put(key, copy);
      }
      return response;
    } catch {
      const cache = await scope.caches.open(cacheName);
      const kept = (await cache.match(key, { ignoreSearch: true, ignoreVary: true })) ?? (await cache.match(new URL(OFFLINE_PAGE, origin).href));
      return (
        kept ??
        new Response(OFFLINE_TEXT, { status: 503, headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" } })
      );
    }
  }

  async function asset(request: Request): Promise<Response> {
    const cache = await scope.caches.open(cacheName);
    return (await cache.match(request, { ignoreSearch: true, ignoreVary: true })) ?? scope.fetch(request);
  }

  scope.addEventListener("fetch", (event) => {
    const route = routeOf(event.request, origin, precached);
    if (route === "bypass") return;
    event.respondWith(route === "page" ? page(event.request) : asset(event.request));
  });
}
