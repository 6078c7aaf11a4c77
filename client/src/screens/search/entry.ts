/*
 * Starts the search screen with the browser's socket as the live channel given to start.
 */
import "../shared/lists.css";
import { socketLive } from "../../platform/browser/live.ts";
import { start } from "../shared/start.ts";
import { mountSearch } from "./search.ts";

start("search", (platform) => void mountSearch(platform), { live: socketLive() });
