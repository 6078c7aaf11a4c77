/*
 * Starts the screen for one playlist, discarding what the mount returns.
 */
import "./search/screens.css";
import { start } from "./start.ts";
import { mountLibraryDetail } from "./search/playlist_detail.ts";

start("detail_playlist", (platform) => void mountLibraryDetail(platform));
