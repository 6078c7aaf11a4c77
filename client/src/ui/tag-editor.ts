import { html, render } from "lit-html";
import { el } from "./dom.ts";

export interface TagEditorOptions {
  /** Accessible name of the editor's field (for example "Foods"). */
  label: string;
  values?: readonly string[];
  id?: string;
  inputId?: string;
  placeholder?: string;
  onChange?: (values: string[]) => void;
}

export interface TagEditor {
  element: HTMLElement;
  input: HTMLInputElement;
  /** The tags in order. */
  readonly values: string[];
  setValues(values: readonly string[]): void;
}

/** Splits typed text into tags at commas; blanks at the ends of each go, empty pieces are dropped. */
export function splitTags(text: string): string[] {
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/**
 * A tag editor: Enter or a comma turns the typed text into a tag, and so does leaving the
 * field, so a tag typed just before sending a form is not lost. A tag already in the list is
 * not added twice. Each tag has its own remove button.
 */
export function createTagEditor(doc: Document, options: TagEditorOptions): TagEditor {
  let values: string[] = [];
  const tags = el(doc, "ul", { class: "sn-tags", "aria-label": options.label });
  const input = el(doc, "input", {
    type: "text",
    id: options.inputId,
    class: "sn-tag-input",
    placeholder: options.placeholder ?? "Add and press Enter",
    "aria-label": options.label,
    enterkeyhint: "enter",
    autocomplete: "off",
  });
  const element = el(doc, "div", { id: options.id, class: "sn-tag-editor" }, [tags, input]);

  function draw(): void {
    render(
      html`${values.map(
        (tag, index) =>
          html`<li class="sn-tag">
            <span class="sn-tag-text">${tag}</span
            ><button type="button" class="sn-tag-remove" aria-label=${`Remove ${tag}`} @click=${() => remove(index)}>×</button>
          </li>`,
      )}`,
      tags,
    );
  }

  function changed(): void {
    draw();
    options.onChange?.([...values]);
  }

  /** The candidates that are not tags yet, trimmed, in order, each once. */
  function fresh(candidates: readonly string[], existing: readonly string[]): string[] {
    const out: string[] = [];
    for (const candidate of candidates.map((tag) => tag.trim())) {
      if (candidate !== "" && !existing.includes(candidate) && !out.includes(candidate)) out.push(candidate);
    }
    return out;
  }

  function add(text: string): void {
    const added = fresh(splitTags(text), values);
    if (added.length === 0) return;
    values = [...values, ...added];
    changed();
  }

  function remove(index: number): void {
    values = values.filter((_, at) => at !== index);
    changed();
    input.focus();
  }

  function takeInput(): void {
    const text = input.value;
    input.value = "";
    add(text);
  }

  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      takeInput();
    }
  });
  // Commas arrive as typed text on phone keyboards (keydown often says "Unidentified"), so look at the text.
  input.addEventListener("input", () => {
    if (!input.value.includes(",")) return;
    const parts = input.value.split(",");
    const rest = parts.pop() ?? "";
    input.value = rest;
    add(parts.join(","));
  });
  input.addEventListener("blur", takeInput);

  // Tags handed in are kept as they are, commas included: only typed text is split.
  values = fresh(options.values ?? [], []);
  draw();

  return {
    element,
    input,
    get values() {
      return [...values];
    },
    setValues(next) {
      values = fresh(next, []);
      draw();
    },
  };
}
