/*
 * Starts the profile editor by passing the platform from `start` to `mountEdit`.
 */
import "../shared/accounts.css";
import { start } from "../shared/start.ts";
import { mountEdit } from "./profile-editor.ts";

start("edit", (platform) => mountEdit(platform));
