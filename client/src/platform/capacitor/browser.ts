import type { BrowserPlugin } from "@capacitor/browser";
import type { InAppBrowser } from "../browser.ts";
import type { Log } from "../log.ts";
import { isWebLink } from "../browser/browser.ts";

export type BrowserLike = Pick<BrowserPlugin, "open">;

/**
 * Links open in the system's in-app browser (Custom Tabs, Safari's view controller) over the
 * client, with the address shown, as in a browser tab. The same rule as in the browser: only web
 * links, since they come from the service and from other guests.
 */
export function capacitorBrowser(plugin: BrowserLike, log: Log, toolbarColor: string): InAppBrowser {
  return {
    open(link) {
      if (!isWebLink(link)) {
        log.warn("Refused to open a link that is not http or https", { link });
        return;
      }
      plugin.open({ url: link, toolbarColor }).catch((error: unknown) => log.error("The in-app browser could not open the link", { link, error }));
    },
  };
}
