// The venue's player page. It is not one of the guests' screens: no start-up gate, its own sign-in.
import "../../ui/base.css";
import "./console.css";
import { url } from "../../config.ts";
import { browserPlatform } from "../../platform/browser/index.ts";
import { socketLive } from "../../platform/browser/live.ts";
import { mountPlayer } from "./console.ts";

const platform = browserPlatform({ serviceBase: url, live: socketLive() });
window.addEventListener("unhandledrejection", (event) => platform.log.error("player: unexpected error", event.reason));
window.addEventListener("pageshow", (event) => {
  // A page back from the back-forward cache would hold a stale live channel: load it anew.
  if (event.persisted) platform.nav.reload();
});
void mountPlayer(platform).ready.then(() => {
  document.documentElement.dataset.started = "player";
});
