import "./room.css";
import { socketLive } from "../../platform/browser/live.ts";
import { start } from "../shared/start.ts";
import { mountRoom } from "./room.ts";

start("index", (platform) => void mountRoom(platform), { live: socketLive() });
