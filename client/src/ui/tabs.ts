import { el } from "./dom.ts";

export interface TabSpec {
  id: string;
  /** The tab's visible name (also its accessible name). */
  label: string;
  /** The icon shown while the tab is shown (white) and while it is not (gray). */
  icon: { active: string; inactive: string };
  /** The content the tab shows; hidden while another tab is shown. */
  panel: HTMLElement;
}

export interface TabsOptions {
  tabs: readonly TabSpec[];
  /** The tab shown first; the first tab by default. */
  initial?: string;
  /** Accessible name of the tab bar. */
  label?: string;
  /** Prefix of the tab buttons' ids (`<prefix><id>`), to keep them apart from the screen's own ids. */
  idPrefix?: string;
  /**
   * Called at every change with the tab now shown and the one hidden. The first tab is shown
   * while the bar is built, without a call: the screen's markup starts in that state.
   */
  onChange?: (shown: string, hidden: string) => void;
}

export interface Tabs {
  /** The tab bar, for the screen to place. */
  element: HTMLElement;
  readonly current: string;
  show(id: string): void;
  /** The button of a tab (its icon is its `img`). */
  button(id: string): HTMLButtonElement;
}

/**
 * A tab bar with one panel per tab: one tab shown at a time; its icon is the white one, every
 * other tab's the gray one. Arrow keys, Home and End move between the tabs.
 */
export function createTabs(doc: Document, options: TabsOptions): Tabs {
  const { tabs } = options;
  const first = tabs[0];
  if (!first) throw new Error("A tab bar needs at least one tab");
  const prefix = options.idPrefix ?? "sn-tab-";
  const buttons = new Map<string, HTMLButtonElement>();
  const icons = new Map<string, HTMLImageElement>();

  const bar = el(doc, "div", { class: "sn-tabs", role: "tablist", "aria-label": options.label });
  for (const tab of tabs) {
    if (!tab.panel.id) tab.panel.id = `${prefix}${tab.id}-panel`;
    const icon = el(doc, "img", { class: "sn-tab-icon", src: tab.icon.inactive, alt: "", width: "24", height: "24" });
    const button = el(doc, "button", { type: "button", role: "tab", id: `${prefix}${tab.id}`, class: "sn-tab", "aria-controls": tab.panel.id }, [
      icon,
      el(doc, "span", { class: "sn-tab-label" }, [tab.label]),
    ]);
    button.addEventListener("click", () => show(tab.id));
    button.addEventListener("keydown", (event) => move(tab.id, event));
    tab.panel.setAttribute("role", "tabpanel");
    tab.panel.setAttribute("aria-labelledby", button.id);
    buttons.set(tab.id, button);
    icons.set(tab.id, icon);
    bar.append(button);
  }

  let current: string | null = null;

  function show(id: string): void {
    select(id);
  }

  function select(id: string, silent = false): void {
    if (!buttons.has(id)) throw new Error(`No tab "${id}"`);
    if (id === current) return;
    const hidden = current;
    current = id;
    for (const tab of tabs) {
      const active = tab.id === id;
      const button = buttons.get(tab.id)!;
      button.setAttribute("aria-selected", String(active));
      button.tabIndex = active ? 0 : -1;
      button.classList.toggle("sn-active", active);
      icons.get(tab.id)!.src = active ? tab.icon.active : tab.icon.inactive;
      tab.panel.hidden = !active;
    }
    if (!silent && hidden !== null) options.onChange?.(id, hidden);
  }

  function move(from: string, event: KeyboardEvent): void {
    const index = tabs.findIndex((tab) => tab.id === from);
    const target =
      event.key === "ArrowRight" ? tabs[(index + 1) % tabs.length]
      : event.key === "ArrowLeft" ? tabs[(index - 1 + tabs.length) % tabs.length]
      : event.key === "Home" ? tabs[0]
      : event.key === "End" ? tabs[tabs.length - 1]
      : undefined;
    if (!target) return;
    event.preventDefault();
    show(target.id);
    buttons.get(target.id)!.focus();
  }

  select(options.initial ?? first.id, true);

  return {
    element: bar,
    get current() {
      return current ?? first.id;
    },
    show,
    button: (id) => {
      const button = buttons.get(id);
      if (!button) throw new Error(`No tab "${id}"`);
      return button;
    },
  };
}
