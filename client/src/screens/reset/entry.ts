/*
 * Starts the password reset page by passing `mountReset` the platform `start` supplies.
 */
import "../shared/accounts.css";
import { start } from "../shared/start.ts";
import { mountReset } from "./reset.ts";

start("reset", (platform) => mountReset(platform));
