import "./room.css";
import { start } from "../shared/start.ts";
import { mountRoom } from "./room.ts";

start("index", (platform) => void mountRoom(platform));
