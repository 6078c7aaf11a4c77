// The venue sign-up page. Like the console it is not one of the guests' screens: no start-up gate.
import "../../ui/base.css";
import "../shared/accounts.css";
import { url } from "../../config.ts";
import { browserPlatform } from "../../platform/browser/index.ts";
import { mountVenueRegister } from "./venue-register.ts";

const platform = browserPlatform({ serviceBase: url });
window.addEventListener("unhandledrejection", (event) => platform.log.error("venue-register: unexpected error", event.reason));
mountVenueRegister(platform, url);
document.documentElement.dataset.started = "venue-register";
