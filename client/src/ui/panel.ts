import { el } from "./dom.ts";
import { closeModal, openModal, uniqueId } from "./modal.ts";

export interface PanelOptions {
  title: string;
  /** The panel's body, built by the caller (text as text nodes). */
  content: readonly (Node | null)[];
  /** Label of the button that closes the panel. */
  closeLabel?: string;
  className?: string;
}

/**
 * A modal panel of our own (role "dialog", named by its heading) that Escape or its close
 * button dismisses. Resolves when it has closed and focus has gone back.
 */
export function showPanel(doc: Document, options: PanelOptions): Promise<void> {
  const titleId = uniqueId(doc, "sn-panel-title");
  const close = el(doc, "button", { type: "button", class: "sn-button sn-primary" }, [options.closeLabel ?? "Close"]);
  const dialog = el(doc, "dialog", { class: `sn-dialog sn-panel ${options.className ?? ""}`.trim(), "aria-labelledby": titleId }, [
    el(doc, "h2", { id: titleId, class: "sn-dialog-title" }, [options.title]),
    ...options.content,
    el(doc, "div", { class: "sn-dialog-buttons" }, [close]),
  ]);
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      closeModal(dialog);
      dialog.remove();
      resolve();
    };
    close.addEventListener("click", finish);
    dialog.addEventListener("close", finish);
    openModal(dialog, close);
  });
}
