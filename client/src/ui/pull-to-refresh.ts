import { el } from "./dom.ts";

export interface PullToRefreshOptions {
  /** How far (CSS pixels) the list must be pulled before letting go refreshes. */
  threshold?: number;
  /** The furthest the indicator follows the finger. */
  maxPull?: number;
  label?: string;
}

export interface PullToRefresh {
  indicator: HTMLElement;
  readonly refreshing: boolean;
  /** Refreshes as a completed pull would (also for a refresh button or a test). */
  refresh(): Promise<void>;
  dispose(): void;
}

/**
 * Pull-to-refresh on a scroll container: a touch drag downwards that starts while the
 * container is scrolled to its top pulls an indicator out; letting go beyond the threshold
 * calls `onRefresh` and shows a spinner until the promise it returns settles (at once when
 * it returns none). A pull during a refresh is ignored.
 */
export function pullToRefresh(
  scroller: HTMLElement,
  onRefresh: () => unknown,
  { threshold = 64, maxPull = 96, label = "Refreshing" }: PullToRefreshOptions = {},
): PullToRefresh {
  const doc = scroller.ownerDocument;
  const text = el(doc, "span", { class: "sn-ptr-text" });
  const indicator = el(doc, "div", { class: "sn-ptr", role: "status", "aria-live": "polite" }, [
    el(doc, "span", { class: "sn-ptr-spinner", "aria-hidden": "true" }),
    text,
  ]);
  scroller.classList.add("sn-ptr-area");
  scroller.prepend(indicator);

  let startY: number | null = null;
  let pulled = 0;
  let refreshing = false;

  const setPull = (distance: number) => {
    pulled = distance;
    indicator.style.height = `${distance}px`;
    indicator.classList.toggle("sn-ptr-ready", distance >= threshold);
  };

  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    startY = !refreshing && touch && scroller.scrollTop <= 0 && event.touches.length === 1 ? touch.clientY : null;
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY === null || !touch) return;
    const dy = touch.clientY - startY;
    if (dy <= 0) {
      setPull(0);
      return;
    }
    // The pull is ours, not the page's scroll or the browser's own reload gesture.
    if (event.cancelable) event.preventDefault();
    setPull(Math.min(dy / 2, maxPull));
  };
  const onEnd = () => {
    if (startY === null) return;
    startY = null;
    if (pulled >= threshold) void refresh().catch(reportLater);
    else setPull(0);
  };

  async function refresh(): Promise<void> {
    if (refreshing) return;
    refreshing = true;
    indicator.classList.add("sn-ptr-refreshing");
    text.textContent = label;
    setPull(threshold);
    try {
      await onRefresh();
    } finally {
      refreshing = false;
      indicator.classList.remove("sn-ptr-refreshing");
      text.textContent = "";
      setPull(0);
    }
  }

  scroller.addEventListener("touchstart", onStart, { passive: true });
  scroller.addEventListener("touchmove", onMove, { passive: false });
  scroller.addEventListener("touchend", onEnd);
  scroller.addEventListener("touchcancel", onEnd);

  return {
    indicator,
    get refreshing() {
      return refreshing;
    },
    refresh,
    dispose() {
      scroller.removeEventListener("touchstart", onStart);
      scroller.removeEventListener("touchmove", onMove);
      scroller.removeEventListener("touchend", onEnd);
      scroller.removeEventListener("touchcancel", onEnd);
      indicator.remove();
      scroller.classList.remove("sn-ptr-area");
    },
  };
}

/** A failed refresh is the screen's error: hand it to the page's error handling instead of losing it. */
function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}
