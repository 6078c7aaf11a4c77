/*
 * Runs tables of requests through `routeOf` and `pageKey`, which choose how a request is handled
 * and which cache key a page gets. Paths are resolved against one origin, while a row with a full
 * address keeps its own host and so tests the origin check.
 */
import { expect, test } from "vitest";
import { pageKey, routeOf, type Route } from "./routes.ts";

const ORIGIN = "https://sonaroo.example";
/**
 * Bare pathnames, since `routeOf` looks up the pathname: `/img/gold.png?v=2` is found as
 * `/img/gold.png`.
 */
const PRECACHED = new Set(["/assets/entry-abc.js", "/img/gold.png", "/manifest.webmanifest"]);

// Some rows depend on the order of the checks: `/app/api.php/index.html` ends in `.html`, but the
// `/app/` prefix is tested first, so it is bypassed.
test.each<[string, string, string, Route]>([
  ["a page", "GET", "/index.html", "page"],
  ["a page with a query", "GET", "/profile.html?id=3", "page"],
  ["the root, which leads to the sign-in page", "GET", "/", "page"],
  ["a page the build does not have", "GET", "/nothing.html", "page"],
  ["a script of the build", "GET", "/assets/entry-abc.js", "asset"],
  ["a picture of the build", "GET", "/img/gold.png?v=2", "asset"],
  ["a file not in the build", "GET", "/assets/entry-old.js", "bypass"],
  ["a service call", "GET", "/app/api.php/getGenre", "bypass"],
  ["a service call sent as a page", "GET", "/app/api.php/index.html", "bypass"],
  ["a service form", "POST", "/app/api.php/login", "bypass"],
  ["a member's picture", "GET", "/app/assets/avatar-7.png", "bypass"],
  ["the live channel's polling", "GET", "/socket.io/?EIO=4&transport=polling", "bypass"],
  ["a page sent with another method", "HEAD", "/index.html", "bypass"],
  ["the health check", "GET", "/healthz", "bypass"],
  ["a page of another host", "GET", "https://other.example/index.html", "bypass"],
  ["the service on another host", "GET", "https://api.example/app/api.php/login", "bypass"],
])("%s: %s %s is %s", (_, method, path, expected) => {
  expect(routeOf({ method, url: new URL(path, ORIGIN).href }, ORIGIN, PRECACHED)).toBe(expected);
});

test.each([
  ["/index.html?x=1#top", "/index.html"],
  ["/", "/login.html"],
  ["/?utm=a", "/login.html"],
])("the cached copy of %s is %s", (path, key) => {
  expect(pageKey(new URL(path, ORIGIN).href)).toBe(key);
});
