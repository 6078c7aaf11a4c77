/*
 * Reads which information page this document is, then has `start` run `mountInfo` with the
 * platform.
 */
import "./info/info.css";
import { start } from "./start.ts";
import { infoPage, mountInfo } from "./info/index.ts";

start(infoPage(document), (platform) => mountInfo(platform));
