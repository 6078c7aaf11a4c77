/*
 * Hands `start` the page name and a callback that mounts the list, dropping its returned screen.
 */
import "../shared/lists.css";
import { start } from "../shared/start.ts";
import { mountLibraryList } from "./library-list.ts";

start("user_playlist", (platform) => void mountLibraryList(platform));
