/*
 * Hands mountSearch the platform that start supplies and drops the screen it returns.
 */
import "./search/screens.css";
import { start } from "./start.ts";
import { mountSearch } from "./search/search.ts";

start("search", (platform) => void mountSearch(platform));
