// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import type { ChatRecord } from "../../../../protocol/live.ts";
import { encodeBase64 } from "../../room/chat-text.ts";
import { initialChatState, type ChatState } from "../../room/chat.ts";
import { createChatLounge, HISTORY_FIRST, HISTORY_MORE, type ChatLounge, type WatchNear } from "./chat.ts";

/**
 * The page's own markup, so the ids the lounge looks up are those of the real page; read once and
 * parsed again for each mount.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, "../../../pages/index.html"), "utf8");
const READER = { userid: "7", username: "ana", assetUrl: "https://assets.test/" };
const SENDER = { username: "ana", userid: "7", myImage: "ana.png", varLoc: "3" };
/** Every item of the box is this high in the fake layout below. */
const ITEM = 50;

/** Record `n` of a history, one a minute from the 5th of March, 23:00, so that the day changes at n = 60. */
function record(n: number): ChatRecord {
  // Months count from 0, so 2 is March. Minutes past 59 roll over: n = 60 gives 00:00 on the 6th,
  // in local time.
  const created = new Date(2017, 2, 5, 23, 0);
  created.setMinutes(created.getMinutes() + n);
  // Ids run one ahead of the texts: m99 has id 100.
  return { id: n + 1, user_id: 3, username: "bo", images: "bo.png", chat: encodeBase64(`m${n}`), created: created.toISOString() };
}
/**
 * Serialised because the lounge takes a history only as a string.
 */
const history = (count: number) => JSON.stringify(Array.from({ length: count }, (_, n) => record(n)));

interface Watch {
  target: Element;
  near: () => void;
  stopped: boolean;
}

let watches: Watch[];
let box: HTMLElement;
let scroller: HTMLElement;
let lounge: ChatLounge;
let state: ChatState;

/**
 * Never calls `near` by itself, so a test decides when the top is near. A stopped watch is only
 * flagged and stays in the list, where its state can still be checked.
 */
const watchNear: WatchNear = (target, _root, near) => {
  const watch = { target, near, stopped: false };
  watches.push(watch);
  return () => void (watch.stopped = true);
};
const watching = () => watches.filter((w) => !w.stopped);
/** The top of the box comes near the view. */
function scrollNearTop(): void {
  // At most one watch may be live at a time. Calling `near` draws a chunk, which stops this watch
  // and starts a new one only while older messages remain, so loops on `watching()` end.
  const [watch, ...others] = watching();
  expect(others).toEqual([]);
  watch!.near();
}

const texts = () => [...box.querySelectorAll(".chat-own")].map((el) => el.textContent);
/**
 * Headings and bubbles count, the marker does not, so it has no height in the fake layout.
 */
const items = () => box.querySelectorAll(".chat-date, .chat-bubble").length;
const marker = () => box.querySelector(".chat-older");

function mountLounge(watch: WatchNear | null = watchNear): void {
  // The fresh body must be in place before the elements are looked up, here and in
  // `createChatLounge`.
  document.body.replaceWith(document.importNode(new DOMParser().parseFromString(PAGE, "text/html").body, true));
  box = document.getElementById("message-box")!;
  scroller = document.getElementById("tab_chat")!;
  // A layout of its own: every item ITEM high; the view scrolls as the code sets it.
  let top = 0;
  // Counted anew on each read, so `drawOlder` sees the height grow between its reads before and
  // after inserting a chunk.
  Object.defineProperty(scroller, "scrollHeight", { get: () => items() * ITEM });
  // Clamped at 0 but not at the bottom: scrolled to the end means `scrollTop` equals the full
  // `scrollHeight`.
  Object.defineProperty(scroller, "scrollTop", { get: () => top, set: (value: number) => void (top = Math.max(0, value)) });
  scroller.scrollTo = ((options: ScrollToOptions) => void (top = options.top ?? top)) as typeof scroller.scrollTo;
  state = initialChatState();
  watches = [];
  lounge = createChatLounge(document, {
    state: { get: () => state, set: (next) => void (state = next) },
    reader: READER,
    sender: SENDER,
    send: () => undefined,
    online: () => true,
    dialogs: { alert: () => undefined },
    now: () => new Date(2017, 2, 6),
    log: () => undefined,
    watchNear: watch,
  });
}

// Wrapped in an arrow so that the test context vitest passes does not become the `watch` argument.
beforeEach(() => mountLounge());

describe("a message the venue removed", () => {
  test("leaves the box, is never drawn from the older part of the history, and takes an emptied day's heading along", () => {
    lounge.history(history(100));
    expect(texts().at(-1)).toBe("m99");
    lounge.removed(100);
    expect(texts().at(-1)).toBe("m98");
    // All of Sunday (m0 to m59, ids 1 to 60) goes before it is drawn.
    for (let id = 1; id <= 60; id++) lounge.removed(id);
    // 88 messages wait after the first 12, so four chunks follow, starting at m63, m38, m13 and
    // m0.
    while (watching().length > 0) scrollNearTop();
    // m60 to m98 make 39 texts, as m99 was removed above.
    expect(texts()).toEqual(Array.from({ length: 39 }, (_, i) => `m${60 + i}`));
    expect([...box.querySelectorAll(".chat-date")].map((d) => d.textContent)).toEqual(["Monday , 6 March 2017"]);
    // A message of the same day still comes under the last heading.
    lounge.live(JSON.stringify([{ ...record(100), id: 500, chat: encodeBase64("later") }]));
    expect(texts().at(-1)).toBe("later");
    expect(box.querySelectorAll(".chat-date")).toHaveLength(1);
  });
});

describe("a long history", () => {
  test("shows its newest messages at once and the older ones a chunk at a time as the top comes near", () => {
    lounge.history(history(100));
    expect(texts()).toEqual(Array.from({ length: HISTORY_FIRST }, (_, i) => `m${100 - HISTORY_FIRST + i}`));
    expect(box.firstElementChild).toBe(marker());
    expect(watching().map((w) => w.target)).toEqual([marker()]);
    expect(state.lastDate).toBe("Monday , 6 March 2017");

    scrollNearTop();
    expect(texts()).toHaveLength(HISTORY_FIRST + HISTORY_MORE);
    // 100 - 12 - 25 = 63, so m63 is now the oldest drawn.
    expect(texts()[0]).toBe(`m${100 - HISTORY_FIRST - HISTORY_MORE}`);
    while (watching().length > 0) scrollNearTop();
    expect(texts()).toEqual(Array.from({ length: 100 }, (_, i) => `m${i}`));
    expect(marker()).toBeNull();
    // One header for each day, the second before m60 though it came in another chunk than m59.
    const dates = [...box.querySelectorAll(".chat-date")];
    expect(dates.map((d) => d.textContent)).toEqual(["Sunday , 5 March 2017", "Monday , 6 March 2017"]);
    expect(dates[1]!.nextElementSibling?.querySelector(".chat-own")?.textContent).toBe("m60");
  });

  test("older messages go in above the view without moving what it shows", () => {
    lounge.history(history(100));
    expect(scroller.scrollTop).toBe(scroller.scrollHeight);
    scroller.scrollTop = 30;
    const before = items();
    scrollNearTop();
    // The distance from the end is kept, so the offset grows by the height added above: 25 new
    // items would give 30 + 1250 = 1280.
    expect(scroller.scrollTop).toBe(30 + (items() - before) * ITEM);
  });

  test("live messages append below while older ones still wait; a new history starts over", () => {
    lounge.history(history(100));
    lounge.live(JSON.stringify([{ ...record(200), chat: encodeBase64("live") }]));
    scrollNearTop();
    expect(texts().at(-1)).toBe("live");
    expect(texts()[0]).toBe(`m${100 - HISTORY_FIRST - HISTORY_MORE}`);

    // Held from before the second history, to show that replacing the box stops the earlier watch.
    const [old] = watching();
    lounge.history(history(30));
    expect([old!.stopped, watching()]).toEqual([true, [expect.objectContaining({ target: marker() })]]);
    expect(texts()).toEqual(Array.from({ length: HISTORY_FIRST }, (_, i) => `m${30 - HISTORY_FIRST + i}`));
  });

  test("an unreadable history leaves the box and its waiting messages as they were", () => {
    lounge.history(history(100));
    const shown = texts();
    lounge.history("{");
    expect(texts()).toEqual(shown);
    // This works only if the first history's watch is still live, so it proves that the waiting
    // part survived.
    scrollNearTop();
    expect(texts()).toHaveLength(HISTORY_FIRST + HISTORY_MORE);
  });

  test("a short history is drawn whole and watches nothing", () => {
    // The boundary case: exactly 12 messages leave no rest, hence no marker.
    lounge.history(history(HISTORY_FIRST));
    expect([texts().length, marker(), watching()]).toEqual([HISTORY_FIRST, null, []]);
  });

  test("without a way to watch the view, the history is drawn whole", () => {
    // Null, unlike undefined, does not fall back to a default, so it reaches the lounge and lifts
    // the limit on the first draw.
    mountLounge(null);
    lounge.history(history(100));
    expect([texts().length, marker()]).toEqual([100, null]);
  });
});
