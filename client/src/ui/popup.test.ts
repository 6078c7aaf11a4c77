// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { createPopup, multiChoiceList, pickMany, pickOne, singleChoiceList } from "./popup.ts";

// The tests share one document. A dialog left behind would be found by openPopup() and counted by
// the check that no dialogs remain.
afterEach(() => document.body.replaceChildren());

const libraries = [
  { value: "3", label: " Chill " },
  { value: "8", label: " <i>Party</i> " },
];
const genres = ["Jazz", "Pop", "Rock"].map((g) => ({ value: g, label: g }));
const openPopup = () => document.querySelector<HTMLDialogElement>("dialog[open]")!;
const inputs = (root: ParentNode) => [...root.querySelectorAll<HTMLInputElement>("input")];
const press = (label: string) => [...openPopup().querySelectorAll("button")].find((b) => b.textContent === label)!.click();
/**
 * Waits one timer turn, by which time promise callbacks that were already pending have run.
 */
const closed = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("choice lists", () => {
  test("a single-choice list chooses its first entry whenever it is filled, and follows taps", () => {
    const onChange = vi.fn();
    const list = singleChoiceList(document, { id: "library-id", options: [{ value: "", label: "Library" }], onChange });
    // Under the HTML standard a radio button or checkbox fires change on a click only while it is
    // in the document, and the list's value follows that event.
    document.body.append(list.element);
    expect(list.value).toBe("");
    list.setOptions(libraries);
    // Filling the list without naming a choice takes the first entry, so the value moves to "3"
    // without any tap.
    expect(list.value).toBe("3");
    expect([...list.element.querySelectorAll("label")].map((l) => l.textContent)).toEqual([" Chill ", " <i>Party</i> "]);
    expect(list.element.querySelector("i")).toBeNull();
    inputs(list.element)[1]!.click();
    expect(list.value).toBe("8");
    expect(onChange).toHaveBeenLastCalledWith("8");
    list.setOptions([]);
    expect(list.value).toBe("");
  });

  test("a multiple-choice list keeps the chosen values in the list's order", () => {
    const onChange = vi.fn();
    // "Metal" matches no option. It is kept in the picked set, but the value is read by filtering
    // the options, so it never shows up, and Pop comes before Rock although it was given after it.
    const list = multiChoiceList(document, { options: genres, chosen: ["Rock", "Pop", "Metal"], onChange });
    document.body.append(list.element);
    expect(list.value).toEqual(["Pop", "Rock"]);
    expect(inputs(list.element).map((input) => input.checked)).toEqual([false, true, true]);
    inputs(list.element)[0]!.click();
    // Jazz is picked last yet reported first, because the order comes from the options and not
    // from the order of the taps.
    expect(onChange).toHaveBeenLastCalledWith(["Jazz", "Pop", "Rock"]);
    inputs(list.element)[2]!.click();
    expect(list.value).toEqual(["Jazz", "Pop"]);
  });
});

describe("popups", () => {
  test("pickOne resolves the chosen value; Cancel resolves null", async () => {
    // The popup is built and opened while pickOne runs, so the test can use it before awaiting.
    // Awaiting first would hang, as the promise settles only when the popup closes.
    const picking = pickOne(document, { title: "Select your Library below", options: libraries });
    expect(openPopup().getAttribute("aria-labelledby")).toBeTruthy();
    expect(document.getElementById(openPopup().getAttribute("aria-labelledby")!)?.textContent).toBe("Select your Library below");
    inputs(openPopup())[1]!.click();
    // OK reads the list before it closes the popup; the close event then removes the dialog and
    // resolves with the stored "8".
    press("OK");
    expect(await picking).toBe("8");

    const cancelled = pickOne(document, { title: "Pick", options: libraries, chosen: "8" });
    expect(inputs(openPopup()).map((i) => i.checked)).toEqual([false, true]);
    // Cancel closes without storing a result, so the promise resolves with the initial null even
    // though "8" was checked.
    press("Cancel");
    expect(await cancelled).toBeNull();
    await closed();
    expect(document.querySelectorAll("dialog")).toHaveLength(0);
  });

  test("pickMany resolves the chosen values in list order", async () => {
    const picking = pickMany(document, { title: "Music genres", options: genres, chosen: ["Rock"] });
    // Rock is already checked, so this tap adds Jazz to it rather than replacing it.
    inputs(openPopup())[0]!.click();
    press("OK");
    expect(await picking).toEqual(["Jazz", "Rock"]);
  });

  test("a popup of the screen's own opens, closes and reports its closing", () => {
    const onClose = vi.fn();
    const add = document.createElement("button");
    add.id = "id-library";
    const popup = createPopup(document, { id: "library-popup", title: "Select your Library below", content: [add], onClose });
    document.body.append(popup.element);
    expect(popup.isOpen).toBe(false);
    popup.open(add);
    expect(popup.isOpen).toBe(true);
    expect(document.activeElement).toBe(add);
    popup.close();
    expect(popup.isOpen).toBe(false);
    // Closing leaves a popup made with createPopup in the page, ready to open again; the pick
    // functions remove theirs.
    expect(document.getElementById("library-popup")).not.toBeNull();
    // Browsers deliver a dialog's close event some time after close() returns, so the callback is
    // polled for instead of being expected at once.
    return vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});
