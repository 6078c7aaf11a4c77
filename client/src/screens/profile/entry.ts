import "./profile.css";
import { start } from "../shared/start.ts";
import { mountProfile } from "./profile.ts";

start("profile", (platform) => void mountProfile(platform));
