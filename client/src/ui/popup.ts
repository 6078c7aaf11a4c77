import { html, render } from "lit-html";
import { el } from "./dom.ts";
import { closeModal, openModal, uniqueId } from "./modal.ts";

export interface ChoiceOption {
  value: string;
  label: string;
}

export interface PopupOptions {
  /** The heading, which also names the popup. */
  title: string;
  /** What the popup holds below its heading. */
  content: readonly (Node | null)[];
  id?: string;
  /** Called whenever the popup closes, whatever closed it. */
  onClose?: () => void;
}

export interface Popup {
  element: HTMLDialogElement;
  readonly isOpen: boolean;
  /** Opens it and moves focus into it (to `focus`, else its first control). */
  open(focus?: HTMLElement): void;
  /** Closes it and gives focus back. */
  close(): void;
}

/** A modal popup on <dialog>, named by its heading; Escape closes it. It stays in the page between openings. */
export function createPopup(doc: Document, options: PopupOptions): Popup {
  const titleId = uniqueId(doc, "sn-popup-title");
  const element = el(doc, "dialog", { id: options.id, class: "sn-dialog sn-popup", "aria-labelledby": titleId }, [
    el(doc, "h2", { id: titleId, class: "sn-dialog-title" }, [options.title]),
    ...options.content,
  ]);
  element.addEventListener("close", () => options.onClose?.());
  return {
    element,
    get isOpen() {
      return element.open;
    },
    open(focus) {
      openModal(element, focus);
    },
    close() {
      if (element.open) closeModal(element);
    },
  };
}

export interface ChoiceList<V, Chosen = V> {
  element: HTMLElement;
  readonly value: V;
  /** Replaces the options; `chosen` says which are chosen afterwards. */
  setOptions(options: readonly ChoiceOption[], chosen?: Chosen): void;
}

const groupName = (doc: Document) => uniqueId(doc, "sn-choice");

/**
 * A single-choice list (radio buttons). Whenever it is filled, its first option is the chosen
 * one unless `chosen` names another; an empty list chooses nothing ("").
 */
export function singleChoiceList(
  doc: Document,
  { id, label, options = [], chosen, onChange }: { id?: string; label?: string; options?: readonly ChoiceOption[]; chosen?: string; onChange?: (value: string) => void },
): ChoiceList<string> {
  const element = el(doc, "div", { id, class: "sn-choice-list", role: "radiogroup", "aria-label": label });
  const name = groupName(doc);
  let items: readonly ChoiceOption[] = [];
  let value = "";
  function draw(): void {
    render(
      html`${items.map(
        (option) => html`<label class="sn-choice"
          ><input
            type="radio"
            name=${name}
            .value=${option.value}
            .checked=${option.value === value}
            @change=${() => {
              value = option.value;
              onChange?.(value);
            }}
          /><span>${option.label}</span></label
        >`,
      )}`,
      element,
    );
  }
  const list: ChoiceList<string> = {
    element,
    get value() {
      return value;
    },
    setOptions(next, pick) {
      items = [...next];
      value = pick !== undefined && items.some((option) => option.value === pick) ? pick : (items[0]?.value ?? "");
      draw();
    },
  };
  list.setOptions(options, chosen);
  return list;
}

/** A multiple-choice list (checkboxes); its value lists the chosen options in the list's order. */
export function multiChoiceList(
  doc: Document,
  { id, label, options = [], chosen = [], onChange }: { id?: string; label?: string; options?: readonly ChoiceOption[]; chosen?: readonly string[]; onChange?: (values: string[]) => void },
): ChoiceList<string[], readonly string[]> {
  const element = el(doc, "div", { id, class: "sn-choice-list", role: "group", "aria-label": label });
  let items: readonly ChoiceOption[] = [];
  let picked = new Set<string>();
  const ordered = () => items.filter((option) => picked.has(option.value)).map((option) => option.value);
  function draw(): void {
    render(
      html`${items.map(
        (option) => html`<label class="sn-choice"
          ><input
            type="checkbox"
            .value=${option.value}
            .checked=${picked.has(option.value)}
            @change=${(event: Event) => {
              if ((event.target as HTMLInputElement).checked) picked.add(option.value);
              else picked.delete(option.value);
              onChange?.(ordered());
            }}
          /><span>${option.label}</span></label
        >`,
      )}`,
      element,
    );
  }
  const list: ChoiceList<string[], readonly string[]> = {
    element,
    get value() {
      return ordered();
    },
    setOptions(next, pick = ordered()) {
      items = [...next];
      picked = new Set(pick);
      draw();
    },
  };
  list.setOptions(options, chosen);
  return list;
}

interface PickOptions {
  title: string;
  options: readonly ChoiceOption[];
  okLabel?: string;
  cancelLabel?: string;
}

/** A popup with a single-choice list, OK and Cancel; resolves the chosen value, or null when cancelled. */
export function pickOne(doc: Document, options: PickOptions & { chosen?: string }): Promise<string | null> {
  const list = singleChoiceList(doc, { label: options.title, options: options.options, chosen: options.chosen });
  return pickWith(doc, options, list.element, () => list.value);
}

/** A popup with a multiple-choice list, OK and Cancel; resolves the chosen values in list order, or null when cancelled. */
export function pickMany(doc: Document, options: PickOptions & { chosen?: readonly string[] }): Promise<string[] | null> {
  const list = multiChoiceList(doc, { label: options.title, options: options.options, chosen: options.chosen });
  return pickWith(doc, options, list.element, () => list.value);
}

function pickWith<V>(doc: Document, options: PickOptions, body: HTMLElement, read: () => V): Promise<V | null> {
  return new Promise((resolve) => {
    let result: V | null = null;
    const ok = el(doc, "button", { type: "button", class: "sn-button sn-primary" }, [options.okLabel ?? "OK"]);
    const cancel = el(doc, "button", { type: "button", class: "sn-button" }, [options.cancelLabel ?? "Cancel"]);
    const popup = createPopup(doc, {
      title: options.title,
      content: [body, el(doc, "div", { class: "sn-dialog-buttons" }, [cancel, ok])],
      onClose: () => {
        popup.element.remove();
        resolve(result);
      },
    });
    ok.addEventListener("click", () => {
      result = read();
      popup.close();
    });
    cancel.addEventListener("click", () => popup.close());
    const first = body.querySelector<HTMLInputElement>("input:checked") ?? body.querySelector<HTMLInputElement>("input");
    popup.open(first ?? ok);
  });
}
