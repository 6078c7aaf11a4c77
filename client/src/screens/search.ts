import { start } from "./start.ts";

// The screen's content arrives with its own work; until then the page runs its gate and title bar.
start("search");
