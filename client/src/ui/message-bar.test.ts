// @vitest-environment happy-dom
import { expect, test, vi } from "vitest";
import { createMessageBar } from "./message-bar.ts";

test.each([
  ["one line", 38, "38px", "hidden"],
  ["just at the limit", 200, "200px", "hidden"],
  ["beyond the limit", 420, "200px", "auto"],
])("the field grows with its text up to 200 px, then scrolls: %s", (_, scrollHeight, height, overflow) => {
  // No maxHeight is passed, so the default of 200 applies. At exactly 200 the text still fits and
  // overflow stays hidden; at 420 the height is cut to 200 and scrolling is turned on.
  const bar = createMessageBar(document, { onSend: () => undefined });
  document.body.append(bar.element);
  Object.defineProperty(bar.textarea, "scrollHeight", { configurable: true, get: () => scrollHeight });
  bar.textarea.value = "text";
  bar.textarea.dispatchEvent(new Event("input"));
  expect(bar.textarea.style.height).toBe(height);
  expect(bar.textarea.style.overflowY).toBe(overflow);
});

test("send hands over the text; clear empties the field and shrinks it", () => {
  const onSend = vi.fn();
  const bar = createMessageBar(document, { onSend, textareaId: "message", sendId: "sendMessage" });
  let scrollHeight = 300;
  // The getter reads the variable on each access, so the later change to 38 is what clear()
  // measures.
  Object.defineProperty(bar.textarea, "scrollHeight", { configurable: true, get: () => scrollHeight });
  bar.textarea.value = "hi <b>all</b>";
  // Setting value from script fires no input event, so the field has to be measured by hand here.
  bar.resize();
  expect(bar.textarea.style.height).toBe("200px");
  bar.send.click();
  expect(onSend).toHaveBeenCalledWith("hi <b>all</b>");
  scrollHeight = 38;
  bar.clear();
  expect(bar.value).toBe("");
  expect(bar.textarea.style.height).toBe("38px");
  expect(bar.textarea.id).toBe("message");
  expect(bar.send.id).toBe("sendMessage");
});
