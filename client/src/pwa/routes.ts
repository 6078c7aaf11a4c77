// Which requests the service worker answers, and how. Everything that carries the user's data or
// the room's live traffic goes straight to the network: a cached answer there would show another
// moment's queue, a stale sign-in or someone else's pictures.

/** Paths whose answers are never cached nor answered by the worker: the service, members' pictures, the live channel. */
export const NEVER_CACHED = ["/app/", "/socket.io/"] as const;

/** Our own page shown for a page that cannot be loaded and was never cached. */
export const OFFLINE_PAGE = "/offline.html";

/**
 * - `bypass`: the worker stays out of it (the browser fetches as if there were no worker);
 * - `page`: network first, refreshing the cached copy; offline, the cached copy or the offline page;
 * - `asset`: a file of the build: from the cache, else from the network.
 */
export type Route = "bypass" | "page" | "asset";

export interface RequestLike {
  method: string;
  url: string;
}

export function routeOf(request: RequestLike, origin: string, precached: ReadonlySet<string>): Route {
  if (request.method !== "GET") return "bypass";
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return "bypass";
  }
  // The service and the live server may live on other hosts (build settings); never ours to answer.
  if (url.origin !== origin) return "bypass";
  if (NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix))) return "bypass";
  if (url.pathname === "/" || url.pathname.endsWith(".html")) return "page";
  if (precached.has(url.pathname)) return "asset";
  return "bypass";
}

/** The cache entry that stands for a page: without its query, and "/" as the sign-in page it leads to. */
export function pageKey(url: string): string {
  const { pathname } = new URL(url);
  return pathname === "/" ? "/login.html" : pathname;
}
