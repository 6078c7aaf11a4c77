import { early } from "./early.ts";
import "./room.css";
import { socketLive } from "../../platform/browser/live.ts";
import { start } from "../shared/start.ts";
import { readyToMount } from "./early-channel.ts";
import { BUILT_SETTINGS, mountRoom } from "./room.ts";

// The song's time left loads while the page waits for its first queue, so that the queue's first
// frame shows it, rather than a frame later that would move the card's buttons and the queue.
// Without it the screen loads it itself.
const times = import("./times.ts").catch(() => null);
void Promise.all([readyToMount(early, (ms, run) => void window.setTimeout(run, ms)), times]).then(([, timesCode]) =>
  start("index", (platform) => void mountRoom(platform, document, BUILT_SETTINGS, early, timesCode), { live: socketLive() }),
);
