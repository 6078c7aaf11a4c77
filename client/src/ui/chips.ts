import { html, render, type TemplateResult } from "lit-html";

export interface Chip<T> {
  label: string;
  /** An icon before the label (decorative). */
  icon?: string;
  /** What a tap hands to the handler. */
  value: T;
}

/**
 * Draws the chips into `container`, replacing what it showed; a tap on a chip hands over its value.
 * In a <ul> or <ol> each chip stands in a list item of its own, so that a screen reader counts them.
 */
export function renderChips<T>(container: HTMLElement, chips: readonly Chip<T>[], onTap: (value: T) => void): void {
  const inList = container.tagName === "UL" || container.tagName === "OL";
  const chipButton = (chip: Chip<T>): TemplateResult =>
    html`<button type="button" class="sn-chip" @click=${() => onTap(chip.value)}>
      ${chip.icon ? html`<img class="sn-chip-icon" src=${chip.icon} alt="" width="18" height="18" />` : null}<span class="sn-chip-label">${chip.label}</span>
    </button>`;
  render(
    html`${chips.map((chip) => (inList ? html`<li class="sn-chip-item">${chipButton(chip)}</li>` : chipButton(chip)))}`,
    container,
  );
}
