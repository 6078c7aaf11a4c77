import type { Log } from "../log.ts";
import type { ShareRequest, ShareSheet } from "../share.ts";
import { el } from "../../ui/dom.ts";
import { showPanel } from "../../ui/panel.ts";

/** Turns a `data:` URL into a file; null for anything that is not a well-formed data URL. */
export function dataUrlToFile(dataUrl: string, name: string): File | null {
  const match = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/s.exec(dataUrl.trim());
  if (!match) return null;
  const type = match[1] || "text/plain";
  const payload = match[4] ?? "";
  try {
    const bytes = match[3]
      ? Uint8Array.from(atob(payload.replace(/\s+/g, "")), (char) => char.charCodeAt(0))
      : new TextEncoder().encode(decodeURIComponent(payload));
    return new File([bytes], name, { type });
  } catch {
    return null;
  }
}

const EXTENSIONS: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp", "image/gif": "gif" };

/** The share picture as a file: from a data URL as it is, or fetched when the service gave its address. */
async function imageFile(image: string, fetchFn: typeof fetch): Promise<File | null> {
  const trimmed = image.trim();
  if (trimmed.startsWith("data:")) {
    const type = /^data:([^;,]*)/.exec(trimmed)?.[1] ?? "image/png";
    return dataUrlToFile(trimmed, `sonaroo.${EXTENSIONS[type] ?? "png"}`);
  }
  if (!/^https?:\/\//i.test(trimmed)) return null;
  const response = await fetchFn(trimmed);
  if (!response.ok) return null;
  const blob = await response.blob();
  return new File([blob], `sonaroo.${EXTENSIONS[blob.type] ?? "png"}`, { type: blob.type || "image/png" });
}

interface ShareEnv {
  doc: Document;
  nav: Navigator;
  log: Log;
  fetch?: typeof fetch;
}

/**
 * The phone's share sheet (`navigator.share`), with files when the browser can share them.
 * Without a share sheet, or when the browser refuses it (no file sharing, or the tap that
 * started it is too long ago after the picture request), a panel of ours shows the message,
 * a copy button and the link, and the picture to save.
 */
export function browserShare({ doc, nav, log, fetch: fetchFn = (...args) => globalThis.fetch(...args) }: ShareEnv): ShareSheet {
  async function panel(request: ShareRequest, file: File | null): Promise<boolean> {
    let copied = false;
    const status = el(doc, "p", { class: "sn-share-status", role: "status" });
    const copy = el(doc, "button", { type: "button", class: "sn-button" }, ["Copy"]);
    const fullText = `${request.message}\n${request.link}`;
    copy.addEventListener("click", () => {
      const clipboard = nav.clipboard;
      if (!clipboard) {
        status.textContent = "Copying is not available here; select the text instead.";
        return;
      }
      clipboard.writeText(fullText).then(
        () => {
          copied = true;
          status.textContent = "Copied";
        },
        (error: unknown) => {
          log.warn("Copying the share text failed", error);
          status.textContent = "Copying failed; select the text instead.";
        },
      );
    });
    const pictureUrl = file ? URL.createObjectURL(file) : null;
    const picture = pictureUrl
      ? el(doc, "a", { href: pictureUrl, download: file?.name ?? "sonaroo.png", class: "sn-share-picture" }, [
          el(doc, "img", { src: pictureUrl, alt: "Share picture (tap to save)" }),
        ])
      : null;
    await showPanel(doc, {
      title: request.subject,
      className: "sn-share-panel",
      content: [
        picture,
        el(doc, "p", { class: "sn-share-message" }, [request.message]),
        el(doc, "p", {}, [el(doc, "a", { href: request.link, target: "_blank", rel: "noopener noreferrer" }, [request.link])]),
        el(doc, "div", { class: "sn-share-actions" }, [copy]),
        status,
      ],
    });
    if (pictureUrl) URL.revokeObjectURL(pictureUrl);
    return copied;
  }

  return {
    async share(request) {
      let file: File | null = null;
      if (request.image) {
        try {
          file = await imageFile(request.image, fetchFn);
        } catch (error) {
          log.warn("The share picture could not be read", error);
        }
        if (!file) log.warn("The share picture is not a picture the share sheet can take");
      }
      if (typeof nav.share === "function") {
        const data: ShareData = { title: request.subject, text: request.message, url: request.link };
        if (file) data.files = [file];
        const sheetTakesIt = !file || (typeof nav.canShare === "function" && nav.canShare({ files: [file] }));
        if (sheetTakesIt) {
          try {
            await nav.share(data);
            return true;
          } catch (error) {
            if (error instanceof DOMException && error.name === "AbortError") return false;
            log.warn("The share sheet refused; showing the share panel", error);
          }
        }
      }
      return panel(request, file);
    },
  };
}
