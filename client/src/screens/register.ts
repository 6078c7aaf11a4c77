/*
 * Starts the register page by passing `mountRegister` the platform that `start` hands over.
 */
import "./accounts.css";
import { start } from "./start.ts";
import { mountRegister } from "./register-screen.ts";

start("register", (platform) => mountRegister(platform));
