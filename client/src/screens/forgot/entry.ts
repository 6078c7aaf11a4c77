/*
 * Entry of the "forgot" page: its styles, and mountForgot handed to start.
 */
import "../shared/accounts.css";
import "../info/info.css";
import { start } from "../shared/start.ts";
import { mountForgot } from "./forgot.ts";

start("forgot", (platform) => mountForgot(platform));
