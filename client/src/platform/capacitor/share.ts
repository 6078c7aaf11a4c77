import type { SharePlugin } from "@capacitor/share";
import type { Log } from "../log.ts";
import type { ShareSheet } from "../share.ts";

export type ShareLike = Pick<SharePlugin, "canShare" | "share">;

/** The plugin's answer when the user closes the sheet without sharing. */
const CANCELLED = /cancel/i;

interface CapacitorShareEnv {
  plugin: ShareLike;
  /** The web view's own share (the browser platform's), which takes the picture as a file and ends in our panel. */
  web: ShareSheet;
  /** Whether the web view can share a picture file itself (WebKit can; Android's web view has no share). */
  webSharesFiles: () => boolean;
  log: Log;
}

/**
 * The phone's share sheet through the native shell. The plugin takes files only as paths on the
 * phone, which would need a file-system plugin the shell does not carry; so a share with a picture
 * goes through the web view's own share where that takes files, and otherwise the plugin shares
 * the message and the link without the picture. Where the plugin cannot share, or fails, the web
 * share (and its panel) stands in.
 */
export function capacitorShare({ plugin, web, webSharesFiles, log }: CapacitorShareEnv): ShareSheet {
  return {
    async share(request) {
      if (request.image && webSharesFiles()) return web.share(request);
      let available = false;
      try {
        available = (await plugin.canShare()).value;
      } catch (error) {
        log.warn("The share plugin could not tell whether it can share", error);
      }
      if (!available) return web.share(request);
      if (request.image) log.info("The share picture stays out of the native share sheet (no file-system plugin)");
      try {
        await plugin.share({ title: request.subject, text: request.message, url: request.link, dialogTitle: request.subject });
        return true;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (CANCELLED.test(message)) return false;
        log.warn("The native share sheet failed; showing the share panel", error);
        return web.share(request);
      }
    },
  };
}

/** Whether `nav.share` would take a picture file. */
export function sharesFiles(nav: Navigator): boolean {
  if (typeof nav.share !== "function" || typeof nav.canShare !== "function") return false;
  try {
    return nav.canShare({ files: [new File([new Uint8Array(1)], "sonaroo.png", { type: "image/png" })] });
  } catch {
    return false;
  }
}
