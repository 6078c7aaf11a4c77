/*
 * Starts the "choose" page, mounting the venue chooser on the platform that `start` supplies.
 */
import "./accounts.css";
import { start } from "./start.ts";
import { mountChoose } from "./choose-screen.ts";

start("choose", (platform) => mountChoose(platform));
