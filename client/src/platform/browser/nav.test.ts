import { describe, expect, test, vi } from "vitest";
import { browserNav } from "./nav.ts";
import { browserInApp } from "./browser.ts";
import { fakeLog } from "../fake/index.ts";

/** A window whose location and history are recorded instead of followed. */
function fakeWindow(closes: boolean) {
  const hrefs: string[] = [];
  // Starts with the page's own entry, whose state is null; a length of 1 therefore means that
  // nothing was pushed.
  const states: unknown[] = [null];
  const target = new EventTarget();
  const win = {
    document: new EventTarget(),
    closed: false,
    close: vi.fn(() => {
      // With `closes` false the call changes nothing, as when a browser ignores `close()`.
      if (closes) win.closed = true;
    }),
    location: {
      set href(value: string) {
        hrefs.push(value);
      },
      reload: vi.fn(),
    },
    history: {
      get state() {
        return states.at(-1);
      },
      pushState: (state: unknown) => void states.push(state),
      back: vi.fn(() => {
        // The entry goes before the event fires, because a browser has already moved when it
        // raises `popstate`.
        states.pop();
        target.dispatchEvent(new Event("popstate"));
      }),
      go: vi.fn(),
    },
    addEventListener: target.addEventListener.bind(target),
  };
  // `raw` is the same object as `win`, typed so that the mocks can be reached.
  return { win: win as unknown as Window, hrefs, states, raw: win };
}

describe("browserNav", () => {
  test("open loads the page's own file", () => {
    const { win, hrefs } = fakeWindow(true);
    browserNav(win).open("detail_playlist");
    expect(hrefs).toEqual(["/detail_playlist.html"]);
  });

  test.each([
    ["closes the window when the browser allows it", true, []],
    ["falls back to the sign-in page otherwise", false, ["/login.html"]],
  ])("exit %s", (_, closes, expected) => {
    const { win, hrefs, raw } = fakeWindow(closes);
    browserNav(win).exit();
    expect(raw.close).toHaveBeenCalled();
    expect(hrefs).toEqual(expected);
  });

  test("the back button reaches the back-key handler instead of leaving, and again while the page stays", () => {
    const { win, raw, states } = fakeWindow(true);
    const nav = browserNav(win);
    const pressed = vi.fn();
    nav.onBackKey(pressed);
    expect(states).toHaveLength(2);
    raw.history.back();
    expect(pressed).toHaveBeenCalledTimes(1);
    // The press took the history from 2 entries to 1, and a new one was pushed after the handler,
    // ready for the next press.
    expect(states).toHaveLength(2);
    raw.document.dispatchEvent(new Event("backbutton"));
    expect(pressed).toHaveBeenCalledTimes(2);
  });

  test("a handler that leaves the page gets no new history entry; nav.back steps over ours", () => {
    const { win, raw, states, hrefs } = fakeWindow(true);
    const nav = browserNav(win);
    nav.onBackKey(() => nav.open("login"));
    raw.history.back();
    expect(hrefs).toEqual(["/login.html"]);
    // The handler opened another page, so the popped entry is not replaced.
    expect(states).toHaveLength(1);

    const other = fakeWindow(true);
    const nav2 = browserNav(other.win);
    nav2.onBackKey(() => undefined);
    nav2.back();
    // One step for the entry `onBackKey` pushed and one for the page itself.
    expect(other.raw.history.go).toHaveBeenCalledWith(-2);
  });
});

describe("browserInApp", () => {
  // Only the absolute http and https links open; the last one fails for want of a scheme.
  test.each([
    ["https://www.youtube.com/watch?v=x", true],
    ["http://soundcloud.com/a/b", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["youtube.com/watch", false],
  ])("%s opens: %s", (link, opens) => {
    const open = vi.fn();
    const log = fakeLog();
    browserInApp({ open } as unknown as Window, log).open(link);
    expect(open.mock.calls).toEqual(opens ? [[link, "_blank", "noopener,noreferrer"]] : []);
    expect(log.entries.length).toBe(opens ? 0 : 1);
  });
});
