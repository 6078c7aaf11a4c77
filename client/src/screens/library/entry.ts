import "../shared/lists.css";
import { start } from "../shared/start.ts";
import { mountLibraryDetail } from "./library.ts";

start("detail_playlist", (platform) => void mountLibraryDetail(platform));
