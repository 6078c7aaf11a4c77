import { el } from "./dom.ts";

export interface MessageBarOptions {
  /** The field's greatest height in CSS pixels; beyond it the text scrolls. */
  maxHeight?: number;
  onSend: (text: string) => void;
  textareaId?: string;
  sendId?: string;
  placeholder?: string;
  sendLabel?: string;
}

export interface MessageBar {
  element: HTMLElement;
  textarea: HTMLTextAreaElement;
  send: HTMLButtonElement;
  readonly value: string;
  /** Empties the field and lets it shrink back. */
  clear(): void;
  /** Fits the field's height to its text again (also done on every input). */
  resize(): void;
}

export const MESSAGE_BAR_MAX_HEIGHT = 200;

/** A message field that grows with its text up to `maxHeight`, then scrolls, and a send control beside it. */
export function createMessageBar(doc: Document, options: MessageBarOptions): MessageBar {
  const maxHeight = options.maxHeight ?? MESSAGE_BAR_MAX_HEIGHT;
  const textarea = el(doc, "textarea", {
    id: options.textareaId,
    class: "sn-message-input",
    rows: "1",
    placeholder: options.placeholder ?? "Type a message",
    "aria-label": options.placeholder ?? "Message",
  });
  const send = el(doc, "button", { type: "button", id: options.sendId, class: "sn-button sn-primary sn-message-send" }, [
    options.sendLabel ?? "Send",
  ]);
  const element = el(doc, "div", { class: "sn-message-bar" }, [textarea, send]);

  function resize(): void {
    // Collapse first so that scrollHeight measures the text, not the height it has now.
    textarea.style.height = "auto";
    const style = doc.defaultView?.getComputedStyle(textarea);
    const borders = style && style.boxSizing === "border-box" ? px(style.borderTopWidth) + px(style.borderBottomWidth) : 0;
    const wanted = textarea.scrollHeight + borders;
    textarea.style.height = `${Math.min(wanted, maxHeight)}px`;
    textarea.style.overflowY = wanted > maxHeight ? "auto" : "hidden";
  }

  textarea.addEventListener("input", resize);
  send.addEventListener("click", () => options.onSend(textarea.value));

  return {
    element,
    textarea,
    send,
    get value() {
      return textarea.value;
    },
    clear() {
      textarea.value = "";
      resize();
    },
    resize,
  };
}

function px(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}
