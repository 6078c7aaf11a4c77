/*
 * Works out the page name from the document first, then lets `start` mount the page.
 */
import "./info.css";
import { start } from "../shared/start.ts";
import { infoPage, mountInfo } from "./info.ts";

start(infoPage(document), (platform) => mountInfo(platform));
