// @vitest-environment happy-dom
import { expect, test, vi } from "vitest";
import { createTabs } from "./tabs.ts";

/**
 * Builds a bar of three tabs in the live document, with helpers that read the state back. Nothing
 * empties the body between tests, so the helpers look only at this call's own bar and panels.
 */
function setUp() {
  const panels = ["playlist", "chat", "chart"].map((id) => {
    const panel = document.createElement("section");
    document.body.append(panel);
    return { id, panel };
  });
  const onChange = vi.fn();
  const tabs = createTabs(document, {
    label: "Room",
    onChange,
    tabs: panels.map(({ id, panel }) => ({
      id,
      label: id,
      icon: { active: `img/${id}-white.png`, inactive: `img/${id}-gray.png` },
      panel,
    })),
  });
  // The bar has to be in the document: focus() on a detached button would leave
  // document.activeElement unchanged.
  document.body.prepend(tabs.element);
  // getAttribute gives the path as written; the src property would give a resolved absolute URL.
  const icons = () => ["playlist", "chat", "chart"].map((id) => tabs.button(id).querySelector("img")!.getAttribute("src"));
  const visible = () => panels.filter(({ panel }) => !panel.hidden).map(({ id }) => id);
  return { tabs, onChange, icons, visible, panels };
}

test("the first tab shows at the start with the only white icon, and no change is reported", () => {
  const { tabs, onChange, icons, visible } = setUp();
  expect(tabs.current).toBe("playlist");
  expect(visible()).toEqual(["playlist"]);
  expect(icons()).toEqual(["img/playlist-white.png", "img/chat-gray.png", "img/chart-gray.png"]);
  expect(onChange).not.toHaveBeenCalled();
});

test("a tap shows its tab, swaps the icons and reports the tab shown and the one hidden", () => {
  const { tabs, onChange, icons, visible } = setUp();
  tabs.button("chat").click();
  expect(visible()).toEqual(["chat"]);
  expect(icons()).toEqual(["img/playlist-gray.png", "img/chat-white.png", "img/chart-gray.png"]);
  expect(tabs.button("chat").getAttribute("aria-selected")).toBe("true");
  expect(tabs.button("playlist").getAttribute("aria-selected")).toBe("false");
  expect(onChange).toHaveBeenCalledWith("chat", "playlist");
  // Tapping the tab already shown returns early in select, so the count stays at one.
  tabs.button("chat").click();
  expect(onChange).toHaveBeenCalledTimes(1);
  tabs.show("chart");
  expect(onChange).toHaveBeenLastCalledWith("chart", "chat");
});

test("arrow keys move between tabs, wrapping around, and panels are labelled by their tab", () => {
  const { tabs, panels } = setUp();
  // From index 0 the step left is (0 - 1 + 3) % 3 = 2, the chart tab; the step right from there is
  // (2 + 1) % 3 = 0.
  tabs.button("playlist").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft" }));
  expect(tabs.current).toBe("chart");
  expect(document.activeElement).toBe(tabs.button("chart"));
  tabs.button("chart").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
  expect(tabs.current).toBe("playlist");
  // The sections come without ids, so createTabs names this one "sn-tab-chat-panel", and tab and
  // panel must point at each other.
  const panel = panels[1]!.panel;
  expect(panel.getAttribute("role")).toBe("tabpanel");
  expect(panel.getAttribute("aria-labelledby")).toBe(tabs.button("chat").id);
  expect(tabs.button("chat").getAttribute("aria-controls")).toBe(panel.id);
});
