import { el } from "./dom.ts";

export interface SearchBarOptions {
  /** The list whose rows (its element children) the typed text narrows. */
  list: HTMLElement;
  /** Reports a committed text: Enter or leaving the field, when the text changed since the last commit. */
  onCommit: (query: string) => void;
  /** Told after each narrowing how many rows are still shown (0: show a not-found area instead). */
  onFilter?: (shown: number) => void;
  /** A row's title; by default the text of its `.title` element, else of the whole row. */
  titleOf?: (row: HTMLElement) => string;
  /** The text counted as committed before the first commit. */
  committed?: string;
  inputId?: string;
  placeholder?: string;
  /** Accessible name of the field. */
  label?: string;
}

export interface SearchBar {
  element: HTMLElement;
  input: HTMLInputElement;
  /** The field's text. */
  readonly query: string;
  /** Narrows the rows again, for after the list was redrawn. */
  filter(): number;
}

const defaultTitle = (row: HTMLElement) => (row.querySelector(".title") ?? row).textContent ?? "";

/** Rows match when their title holds the typed text, ignoring case and blanks at its ends. */
export function titleMatches(title: string, query: string): boolean {
  const wanted = query.trim().toLocaleLowerCase();
  return wanted === "" || title.toLocaleLowerCase().includes(wanted);
}

/**
 * A search field over a list: typing narrows the rows already shown, locally and at once;
 * the search itself is the caller's, run on each commit. The clear control empties the field
 * and shows every row again without committing; Escape does the same.
 */
export function createSearchBar(doc: Document, options: SearchBarOptions): SearchBar {
  const titleOf = options.titleOf ?? defaultTitle;
  const input = el(doc, "input", {
    type: "search",
    id: options.inputId,
    class: "sn-search-input",
    placeholder: options.placeholder ?? "Search",
    "aria-label": options.label ?? options.placeholder ?? "Search",
    enterkeyhint: "search",
    autocomplete: "off",
  });
  const clear = el(doc, "button", { type: "button", class: "sn-search-clear", "aria-label": "Clear search" }, ["×"]);
  const element = el(doc, "div", { class: "sn-search-bar", role: "search" }, [input, clear]);
  let lastCommitted = options.committed ?? "";

  function filter(): number {
    let shown = 0;
    for (const row of Array.from(options.list.children) as HTMLElement[]) {
      const match = titleMatches(titleOf(row), input.value);
      row.hidden = !match;
      if (match) shown++;
    }
    clear.hidden = input.value === "";
    options.onFilter?.(shown);
    return shown;
  }

  function commit(): void {
    if (input.value === lastCommitted) return;
    lastCommitted = input.value;
    options.onCommit(input.value);
  }

  input.addEventListener("input", filter);
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      commit();
    } else if (event.key === "Escape" && input.value !== "") {
      event.preventDefault();
      input.value = "";
      filter();
    }
  });
  input.addEventListener("blur", commit);
  clear.addEventListener("click", () => {
    input.value = "";
    filter();
    input.focus();
  });
  clear.hidden = true;

  return {
    element,
    input,
    get query() {
      return input.value;
    },
    filter,
  };
}
