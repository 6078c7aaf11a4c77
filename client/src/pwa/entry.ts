// Added to every page by the build (scripts/pwa.ts), beside the page's own screen.
import "./offline.css";
import { startPwa } from "./page.ts";

startPwa(window, { worker: import.meta.env.PROD });
