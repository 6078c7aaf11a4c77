import { early } from "./early.ts";
import "./room.css";
import { socketLive } from "../../platform/browser/live.ts";
import { start } from "../shared/start.ts";
import { readyToMount } from "./early-channel.ts";
import { BUILT_SETTINGS, mountRoom } from "./room.ts";

// The song's time left loads while the page waits for its first queue, so that the queue's first
// frame shows it rather than a frame after, which would move the card's buttons and the queue.
void import("./times.ts");
void readyToMount(early, (ms, run) => void window.setTimeout(run, ms)).then(() =>
  start("index", (platform) => void mountRoom(platform, document, BUILT_SETTINGS, early), { live: socketLive() }),
);
