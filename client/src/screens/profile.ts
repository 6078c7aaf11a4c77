/*
 * Starts the profile screen on the platform that `start` supplies.
 */
import "./profile/profile.css";
import { start } from "./start.ts";
import { mountProfile } from "./profile/mount.ts";

start("profile", (platform) => void mountProfile(platform));
