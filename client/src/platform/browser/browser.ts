import type { InAppBrowser } from "../browser.ts";
import type { Log } from "../log.ts";

/** Only web links leave the app; anything else (javascript:, data:, intent:) is refused. */
export function isWebLink(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Opens song and video links in a new browser tab, over the client, with its address bar.
 * Links come from the service and from other guests, so the opened page gets no handle back
 * to ours (noopener) and no referrer.
 */
export function browserInApp(win: Pick<Window, "open">, log: Log): InAppBrowser {
  return {
    open(link) {
      if (!isWebLink(link)) {
        log.warn("Refused to open a link that is not http or https", { link });
        return;
      }
      win.open(link, "_blank", "noopener,noreferrer");
    },
  };
}
