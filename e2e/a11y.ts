// Accessibility checks any browser flow can call on the page it has open.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";

export interface AccessibleOptions {
  /** Only the parts of the page under these selectors. */
  include?: string[];
  /** Parts to leave out (a third party's frame, say). */
  exclude?: string[];
  /** Rule ids known to fail, each for a reason stated where the test passes it. */
  knownViolations?: string[];
}

export interface Violation {
  id: string;
  impact: string;
  help: string;
  /** The elements, as CSS selectors, with axe's summary of what is wrong with the first ones. */
  targets: string[];
}

const BLOCKING = new Set(["serious", "critical"]);

/**
 * The page's serious and critical violations under axe-core's rules (WCAG 2.2 A and AA and best
 * practice), including the 24-pixel tap target rule that axe leaves off unless asked.
 */
export async function seriousViolations(page: Page, options: AccessibleOptions = {}): Promise<Violation[]> {
  let builder = new AxeBuilder({ page }).options({ rules: { "target-size": { enabled: true } } });
  for (const selector of options.include ?? []) builder = builder.include(selector);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ""))
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? "",
      help: violation.help,
      targets: violation.nodes.map((node, index) => {
        const target = node.target.map(String).join(" >> ");
        return index < 3 && node.failureSummary ? `${target}: ${node.failureSummary.replace(/\s+/g, " ")}` : target;
      }),
    }));
}

/** Fails the test on any serious or critical violation, each listed with its elements. */
export async function expectAccessible(page: Page, options: AccessibleOptions = {}): Promise<void> {
  const known = new Set(options.knownViolations ?? []);
  const found = await seriousViolations(page, options);
  const where = new URL(page.url()).pathname;
  expect(
    found.filter((violation) => !known.has(violation.id)),
    `accessibility violations on ${where}`,
  ).toEqual([]);
}

export interface SmallTarget {
  element: string;
  width: number;
  height: number;
}

/**
 * Controls the user can tap that are smaller than `min` by `min` CSS pixels (44 unless given).
 * A check box or radio button counts by its label when it sits in one, and a link inside running
 * text is left out (its line of text is the target, as WCAG allows).
 */
export async function smallTapTargets(page: Page, min = 44): Promise<SmallTarget[]> {
  return page.evaluate((minimum) => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "summary",
      "[role=button]",
      "[role=link]",
      "[role=tab]",
      "[role=checkbox]",
      "[role=radio]",
      "[role=menuitem]",
      "[role=option]",
      "[tabindex]:not([tabindex='-1'])",
    ].join(",");
    const describe = (element: Element) => {
      const id = element.id ? `#${element.id}` : "";
      const classes = [...element.classList].map((name) => `.${name}`).join("");
      const text = (element.textContent ?? "").trim().slice(0, 30);
      return `${element.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ""}`;
    };
    const visible = (element: Element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return style.visibility !== "hidden" && style.display !== "none" && box.width > 0 && box.height > 0 && !element.closest("[inert],[hidden]");
    };
    const inRunningText = (element: Element) => {
      if (element.tagName !== "A" || getComputedStyle(element).display !== "inline") return false;
      const parentText = (element.parentElement?.textContent ?? "").trim();
      return parentText.length > (element.textContent ?? "").trim().length;
    };
    const small: Array<{ element: string; width: number; height: number }> = [];
    for (const element of document.querySelectorAll(selector)) {
      if (!visible(element) || inRunningText(element)) continue;
      const input = element as HTMLInputElement;
      const target = element.tagName === "INPUT" && (input.type === "checkbox" || input.type === "radio") ? (element.closest("label") ?? element) : element;
      const box = target.getBoundingClientRect();
      // Half a pixel of slack for boxes that come out at 43.99 from fractional layout.
      if (box.width + 0.5 < minimum || box.height + 0.5 < minimum) {
        small.push({ element: describe(element), width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 });
      }
    }
    return small;
  }, min);
}

/** Fails the test when a control is smaller than 44 by 44 CSS pixels. */
export async function expectTapTargets(page: Page, min = 44): Promise<void> {
  expect(await smallTapTargets(page, min), `tap targets under ${min} px on ${new URL(page.url()).pathname}`).toEqual([]);
}
