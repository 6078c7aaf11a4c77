// @vitest-environment happy-dom
import { expect, test, vi } from "vitest";
import { pullToRefresh } from "./pull-to-refresh.ts";

/**
 * Builds a plain event and attaches the touch list to it. Without y the list is empty, as when the
 * last finger lifts. The event is cancelable because the move handler calls preventDefault only on
 * such events, and it is returned so that a test can check this.
 */
function touch(target: HTMLElement, type: string, y?: number) {
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
  Object.defineProperty(event, "touches", { value: y === undefined ? [] : [{ clientY: y }] });
  target.dispatchEvent(event);
  return event;
}

/**
 * The indicator moves half as far as the finger, up to 96 px. A drag of 200 gives 100, capped to
 * 96, and passes the threshold of 64; a drag of 40 gives only 20. It takes at least 128 px to
 * refresh.
 */
function pull(scroller: HTMLElement, distance: number) {
  touch(scroller, "touchstart", 100);
  const move = touch(scroller, "touchmove", 100 + distance);
  touch(scroller, "touchend");
  return move;
}

function setUp(handler: () => unknown) {
  const scroller = document.createElement("div");
  document.body.append(scroller);
  return { scroller, ptr: pullToRefresh(scroller, handler, { threshold: 64 }) };
}

test("a long enough pull from the top refreshes and shows the spinner until the promise settles", async () => {
  // The handler's promise hands its resolver to this variable, so the test decides when the
  // refresh ends.
  let settle: () => void = () => undefined;
  const handler = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
  const { scroller, ptr } = setUp(handler);
  const move = pull(scroller, 200);
  expect(move.defaultPrevented).toBe(true);
  expect(handler).toHaveBeenCalledTimes(1);
  expect(ptr.refreshing).toBe(true);
  expect(ptr.indicator.classList.contains("sn-ptr-refreshing")).toBe(true);
  // A touch that starts during a refresh records no start position, so its move and end are
  // ignored.
  pull(scroller, 200);
  expect(handler).toHaveBeenCalledTimes(1);
  settle();
  await vi.waitFor(() => expect(ptr.refreshing).toBe(false));
  expect(ptr.indicator.style.height).toBe("0px");
});

test.each([
  ["a short pull", 40],
  ["a pull upwards", -200],
])("%s does not refresh", (_, distance) => {
  const handler = vi.fn();
  const { scroller } = setUp(handler);
  pull(scroller, distance);
  expect(handler).not.toHaveBeenCalled();
});

test("a pull that starts while the list is scrolled down is the list's scroll", () => {
  const handler = vi.fn();
  const { scroller } = setUp(handler);
  // An own property stands in for real scrolling. With 120 the touch start is not taken as a pull,
  // however far the finger then travels.
  Object.defineProperty(scroller, "scrollTop", { value: 120 });
  pull(scroller, 300);
  expect(handler).not.toHaveBeenCalled();
});

test("a handler that returns nothing closes the indicator at once", async () => {
  const handler = vi.fn();
  const { ptr } = setUp(handler);
  await ptr.refresh();
  expect(handler).toHaveBeenCalled();
  expect(ptr.refreshing).toBe(false);
});
