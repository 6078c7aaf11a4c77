/*
 * Starts the register page and mounts its screen on the platform it receives.
 */
import "../shared/accounts.css";
import { start } from "../shared/start.ts";
import { mountRegister } from "./sign-up.ts";

start("register", (platform) => mountRegister(platform));
