/*
 * Hands `start` the page name and a callback that mounts the filler, dropping its returned screen.
 */
import "../shared/lists.css";
import { start } from "../shared/start.ts";
import { mountLibraryFiller } from "./library-filler.ts";

start("search_playlist", (platform) => void mountLibraryFiller(platform));
