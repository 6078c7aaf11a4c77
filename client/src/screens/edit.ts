/*
 * Entry of the "edit" page: its styles, and mountEdit handed to start.
 */
import "./accounts.css";
import { start } from "./start.ts";
import { mountEdit } from "./edit-screen.ts";

start("edit", (platform) => mountEdit(platform));
