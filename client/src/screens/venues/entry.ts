/*
 * Starts the choose page and mounts its screen on the platform it receives.
 */
import "../shared/accounts.css";
import { start } from "../shared/start.ts";
import { mountChoose } from "./venues.ts";

start("choose", (platform) => mountChoose(platform));
