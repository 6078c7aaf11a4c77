/*
 * Mounts the library filler once the page's gate passes; `void` leaves the start-up nothing to
 * wait for.
 */
import "./search/screens.css";
import { start } from "./start.ts";
import { mountLibraryFiller } from "./search/search_playlist.ts";

start("search_playlist", (platform) => void mountLibraryFiller(platform));
