/*
 * Entry of the "index" page: its styles, and mountRoom, its result discarded.
 */
import "./index/room.css";
import { start } from "./start.ts";
import { mountRoom } from "./index/room.ts";

start("index", (platform) => void mountRoom(platform));
