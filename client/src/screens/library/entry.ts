/*
 * Mounts the library detail screen through `start`, which also gets a socket-based live channel.
 */
import "../shared/lists.css";
import { socketLive } from "../../platform/browser/live.ts";
import { start } from "../shared/start.ts";
import { mountLibraryDetail } from "./library.ts";

start("detail_playlist", (platform) => void mountLibraryDetail(platform), { live: socketLive() });
