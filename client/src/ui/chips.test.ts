// @vitest-environment happy-dom
import { expect, test, vi } from "vitest";
import { renderChips } from "./chips.ts";

test("chips show their labels as text, hand over their value on a tap, and are redrawn whole", () => {
  const container = document.createElement("div");
  const onTap = vi.fn();
  renderChips(container, [
    { label: "Cafe Nada (120 m)", icon: "img/marker.png", value: { id: 1 } },
    { label: "<b>Bar</b> (900 m)", value: { id: 2 } },
  ], onTap);
  const chips = [...container.querySelectorAll("button")];
  // The button's template puts line breaks and spaces around the icon and label, so the text is
  // trimmed before it is compared.
  expect(chips.map((chip) => chip.textContent?.trim())).toEqual(["Cafe Nada (120 m)", "<b>Bar</b> (900 m)"]);
  // A label parsed as markup would leave a b element here; lit-html inserts it as a text node, so
  // the tags stay readable characters.
  expect(container.querySelector("b")).toBeNull();
  chips[1]!.click();
  expect(onTap).toHaveBeenCalledWith({ id: 2 });
  // An empty list must also clear what the earlier call drew, since both render into the same
  // container.
  renderChips(container, [], onTap);
  expect(container.querySelectorAll("button")).toHaveLength(0);
});

test("in a list, each chip is a list item holding its button", () => {
  const list = document.createElement("ul");
  renderChips(list, [{ label: "A", value: 1 }, { label: "B", value: 2 }], vi.fn());
  expect([...list.children].map((item) => [item.tagName, item.querySelector("button")?.textContent?.trim()])).toEqual([
    ["LI", "A"],
    ["LI", "B"],
  ]);
});
