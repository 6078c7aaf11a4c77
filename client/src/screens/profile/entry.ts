/*
 * Starts the profile screen, giving `start` a socket-based live channel for the platform.
 */
import "./profile.css";
import { socketLive } from "../../platform/browser/live.ts";
import { start } from "../shared/start.ts";
import { mountProfile } from "./profile.ts";

start("profile", (platform) => void mountProfile(platform), { live: socketLive() });
