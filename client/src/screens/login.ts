/*
 * Hands `start` a callback that mounts the login screen on its platform.
 */
import "./accounts.css";
import { start } from "./start.ts";
import { mountLogin } from "./login-screen.ts";

start("login", (platform) => mountLogin(platform));
