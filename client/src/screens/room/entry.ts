import { early } from "./early.ts";
import "./room.css";
import { socketLive } from "../../platform/browser/live.ts";
import { start } from "../shared/start.ts";
import { BUILT_SETTINGS, mountRoom } from "./room.ts";

start("index", (platform) => void mountRoom(platform, document, BUILT_SETTINGS, early), { live: socketLive() });
