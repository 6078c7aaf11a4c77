// @vitest-environment happy-dom
// The browser tests drive these dialogs in chromium; here: structure, order and what each key means.
import { afterEach, describe, expect, test, vi } from "vitest";
import { browserDialogs } from "./dialogs.ts";

// All tests share one document, so elements left by one test, such as the `origin` buttons or a
// dialog still open, would otherwise be found by the next test's queries.
afterEach(() => document.body.replaceChildren());

/**
 * Counts by the `open` attribute, which the browser's dialog methods set and remove, so an open
 * busy indicator is included here too.
 */
const openDialogs = () => [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")];
/**
 * The role filter leaves out the busy indicator, which carries no `alertdialog` role. The length
 * check makes each call also assert that exactly one request is on show. Call it again after a
 * dialog closes, because `present` builds a new element for each request.
 */
const shown = () => {
  const all = openDialogs().filter((d) => d.getAttribute("role") === "alertdialog");
  expect(all).toHaveLength(1);
  return all[0]!;
};
/**
 * Follows the id reference as assistive technology would, so a wrong or missing id fails the test
 * even if the right text is somewhere in the dialog.
 */
const nameOf = (dialog: HTMLElement) => document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent;
const descriptionOf = (dialog: HTMLElement) => document.getElementById(dialog.getAttribute("aria-describedby")!)?.textContent;
const button = (dialog: HTMLElement, label: string) => [...dialog.querySelectorAll("button")].find((b) => b.textContent === label)!;
/**
 * Dispatches the event a browser raises for Escape. It must be cancelable, or `preventDefault` in
 * the dialog's listener would have no effect. Dispatch is synchronous, so the outcome can be
 * checked on the next line.
 */
const escape = (dialog: HTMLDialogElement) => dialog.dispatchEvent(new Event("cancel", { cancelable: true }));

describe("browserDialogs", () => {
  test("a titled alert is named by its title and described by its text; the plain alert is named by its text", () => {
    const dialogs = browserDialogs(document);
    dialogs.alert("Failed to get Location.\nPlease turn on location permission and gps !", "Sonaroo");
    let dialog = shown();
    expect(nameOf(dialog)).toBe("Sonaroo");
    expect(descriptionOf(dialog)).toBe("Failed to get Location.\nPlease turn on location permission and gps !");
    // Settling the first alert is required: while it shows, `plainAlert` would only join the queue
    // and `shown()` would still return the titled one.
    button(dialog, "OK").click();

    dialogs.plainAlert("Network Error");
    dialog = shown();
    expect(dialog.querySelector("h2")).toBeNull();
    expect(nameOf(dialog)).toBe("Network Error");
    expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["OK"]);
  });

  test("one dialog at a time, in order; actions run after their dialog has closed", () => {
    const dialogs = browserDialogs(document);
    const seen: string[] = [];
    // The OK action records how many dialogs are open while it runs. Zero pins it between two
    // steps of `finish`: after the confirm has closed and before `showNext` presents the waiting
    // alert, which would make it one.
    dialogs.confirm("Reload ?", "Sonaroo", () => seen.push(`ok, open: ${openDialogs().length}`), () => seen.push("cancel"));
    dialogs.alert("Second", "Sonaroo", () => seen.push("second"));
    expect(descriptionOf(shown())).toBe("Reload ?");
    button(shown(), "OK").click();
    // The second alert is already open at this point, but its action has not run; it waits for its
    // own button.
    expect(seen).toEqual(["ok, open: 0"]);
    expect(descriptionOf(shown())).toBe("Second");
    button(shown(), "OK").click();
    expect(seen).toEqual(["ok, open: 0", "second"]);
    expect(openDialogs()).toEqual([]);
  });

  // The wrappers give the four methods one call shape. Both alerts have just an OK button, so
  // Escape stands for OK and runs its action; confirm and prompt name Cancel as their escape
  // label.
  test.each([
    ["alert", (d: ReturnType<typeof browserDialogs>, ok: () => void, _cancel: () => void) => d.alert("t", "Sonaroo", ok), "ok"],
    ["plain alert", (d: ReturnType<typeof browserDialogs>, ok: () => void) => d.plainAlert("t", ok), "ok"],
    ["confirm", (d: ReturnType<typeof browserDialogs>, ok: () => void, cancel: () => void) => d.confirm("t", "Sonaroo", ok, cancel), "cancel"],
    ["prompt", (d: ReturnType<typeof browserDialogs>, ok: () => void, cancel: () => void) => d.prompt("t", "Sonaroo", ok, cancel), "cancel"],
  ])("Escape on a %s means %s", (_, open, expected) => {
    const seen: string[] = [];
    open(browserDialogs(document), () => seen.push("ok"), () => seen.push("cancel"));
    escape(shown());
    // Comparing the whole list also catches a dialog that settles twice, for instance if closing
    // it raised `close` and ran `finish` again without the `done` guard.
    expect(seen).toEqual([expected]);
    expect(openDialogs()).toEqual([]);
  });

  test("the prompt's textbox gets focus and hands over what was typed, also on Enter", () => {
    const dialogs = browserDialogs(document);
    const typed = vi.fn();
    dialogs.prompt("Caption for your song", "Sonaroo", typed);
    const input = shown().querySelector("input")!;
    // `present` hands the textbox to `openModal` in preference to the primary button, so a guest
    // can type at once.
    expect(document.activeElement).toBe(input);
    // Markup in the value shows that the text is passed on exactly as typed, neither escaped nor
    // stripped.
    input.value = "for <b>you</b>";
    // The keydown listener on the input looks up the primary button, here OK, and finishes with
    // it, so Enter takes the same path as a click.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(typed).toHaveBeenCalledWith("for <b>you</b>");
  });

  test("a choice shows its own buttons and Escape closes it without an action", () => {
    const dialogs = browserDialogs(document);
    const text = vi.fn();
    dialogs.choice("Sonaroo", "Choose Sharing Type : ", [{ label: "Text", action: text }, { label: "Image" }]);
    expect([...shown().querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Text", "Image"]);
    // A choice has a null escape label, which matches no button; `finish` then gets undefined and
    // closes the dialog without running anything.
    escape(shown());
    expect(text).not.toHaveBeenCalled();
    // The choice has to be asked again because Escape settled the first one and removed its
    // element.
    dialogs.choice("Sonaroo", "Choose Sharing Type : ", [{ label: "Text", action: text }, { label: "Image" }]);
    button(shown(), "Text").click();
    expect(text).toHaveBeenCalledTimes(1);
  });

  test("focus moves into the dialog and back to where it was", () => {
    // A focusable element outside the dialog, focused before it opens, is the place focus must
    // come back to.
    const origin = document.createElement("button");
    document.body.append(origin);
    origin.focus();
    const dialogs = browserDialogs(document);
    dialogs.confirm("Sure ?", "Sonaroo", () => undefined);
    expect(shown().contains(document.activeElement)).toBe(true);
    // No cancel callback was given, so this click also covers a button without an action: it just
    // closes the dialog.
    button(shown(), "Cancel").click();
    expect(document.activeElement).toBe(origin);
  });
});

describe("busy indicator", () => {
  test("shows a progressbar with the text, ignores Escape, and show/hide are idempotent", () => {
    const { busy } = browserDialogs(document);
    busy.show();
    // The second call returns early because `shown` is already true, so no second element is
    // built.
    busy.show();
    const dialog = document.querySelector<HTMLDialogElement>("dialog.sn-busy")!;
    expect(document.querySelectorAll("dialog.sn-busy")).toHaveLength(1);
    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute("closedby")).toBe("none");
    expect(dialog.querySelector('[role="progressbar"]')?.getAttribute("aria-label")).toBe("Loading ...");
    expect(dialog.textContent).toContain("Loading ...");
    // Kept in a variable because the proof is `defaultPrevented`: in a browser, an unprevented
    // cancel would go on to close the dialog.
    const cancel = new Event("cancel", { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(busy.shown).toBe(true);
    // `hide` clears `shown` before it closes the dialog; in the other order the `close` listener
    // could take it for an unexpected close and open it again.
    busy.hide();
    busy.hide();
    expect(dialog.open).toBe(false);
    expect(busy.shown).toBe(false);
  });

  test("an alert opened over the busy indicator returns focus past it once both are gone", () => {
    const origin = document.createElement("button");
    document.body.append(origin);
    origin.focus();
    const dialogs = browserDialogs(document);
    dialogs.busy.show();
    dialogs.plainAlert("Network Error");
    // The indicator goes away while the alert above it is still open, so when the alert closes,
    // focus has to land on `origin` and not on something inside the hidden indicator.
    dialogs.busy.hide();
    button(shown(), "OK").click();
    expect(document.activeElement).toBe(origin);
  });
});
