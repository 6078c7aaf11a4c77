import "../shared/lists.css";
import { start } from "../shared/start.ts";
import { mountSearch } from "./search.ts";

start("search", (platform) => void mountSearch(platform));
