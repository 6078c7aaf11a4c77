/*
 * Starts the login page and mounts its screen on the platform it receives.
 */
import "../shared/accounts.css";
import { start } from "../shared/start.ts";
import { mountLogin } from "./sign-in.ts";

start("login", (platform) => mountLogin(platform));
