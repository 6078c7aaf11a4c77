/*
 * Starts the member's playlist screen; `void` discards what the mount returns.
 */
import "./search/screens.css";
import { start } from "./start.ts";
import { mountLibraryList } from "./search/playlist.ts";

start("user_playlist", (platform) => void mountLibraryList(platform));
