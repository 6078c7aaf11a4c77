/*
 * Checks how the client's addresses are put together: defaults from the page's origin, build
 * variables that replace them, and endpoints made from the service base and a path.
 */
import { expect, test } from "vitest";
import { ENDPOINT_PATHS, endpointsFor, settingsFor } from "./config.ts";

test("defaults follow the page's origin", () => {
  expect(settingsFor("http://127.0.0.1:41234")).toMatchObject({
    url: "http://127.0.0.1:41234/app/api.php/",
    assetUrl: "http://127.0.0.1:41234/app/assets/",
    liveUrl: "http://127.0.0.1:41234",
    facebookAppId: "",
  });
});

test("build variables replace the defaults; empty ones do not", () => {
  // The empty asset variable counts as not set, so `assetUrl` still follows the page's origin
  // while the filled variables win.
  const s = settingsFor("https://venue.example", {
    SONAROO_SERVICE_URL: "https://api.example/app/api.php/",
    SONAROO_LIVE_URL: "https://live.example",
    SONAROO_ASSET_URL: "",
    SONAROO_SUPPORT_EMAIL: "help@venue.example",
  });
  expect(s.url).toBe("https://api.example/app/api.php/");
  expect(s.liveUrl).toBe("https://live.example");
  expect(s.assetUrl).toBe("https://venue.example/app/assets/");
  expect(s.supportEmail).toBe("help@venue.example");
});

test("every endpoint is the service base followed by its path, no separator added", () => {
  // The base has to end in a slash: joined to the path `login` as it stands, that slash is the
  // only separator between the two.
  const e = endpointsFor("https://h/app/api.php/");
  expect(e.login_url).toBe("https://h/app/api.php/login");
  expect(e.choose_url).toBe("https://h/app/api.php/User/getsAdmin");
  expect(e.get_item_playlist).toBe("https://h/app/api.php/User/getPlaylistUserItem");
  expect(Object.keys(e)).toEqual(Object.keys(ENDPOINT_PATHS));
});
