// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { createSearchBar, titleMatches } from "./search-bar.ts";

afterEach(() => document.body.replaceChildren());

/**
 * Builds rows with an image and a title, connects a search bar to them, and records each commit
 * and each reported count in order, so tests can check how often the callbacks ran as well as
 * their last value.
 */
function setUp(titles: string[], committed?: string) {
  const list = document.createElement("ul");
  for (const title of titles) {
    const row = document.createElement("li");
    const span = document.createElement("span");
    span.className = "title";
    span.textContent = title;
    row.append(document.createElement("img"), span);
    list.append(row);
  }
  const commits: string[] = [];
  const counts: number[] = [];
  const bar = createSearchBar(document, {
    list,
    inputId: "search-input",
    onCommit: (query) => commits.push(query),
    onFilter: (shown) => counts.push(shown),
    ...(committed === undefined ? {} : { committed }),
  });
  document.body.append(bar.element, list);
  const type = (text: string) => {
    bar.input.value = text;
    // Assigning value from script fires no input event, so typing is imitated by dispatching one.
    bar.input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const enter = () => bar.input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  const leave = () => bar.input.dispatchEvent(new FocusEvent("blur"));
  // Filtered rows stay in the list and are only marked hidden, so visibility is read from that
  // property. The image adds nothing to a row's text.
  const visible = () => [...list.children].filter((row) => !(row as HTMLElement).hidden).map((row) => row.textContent);
  return { bar, list, commits, counts, type, enter, leave, visible };
}

describe("search bar", () => {
  // Case and spaces around the query do not count, an empty query matches any title, and tags are
  // compared as plain characters.
  test.each([
    ["rock", "Rock Lobster", true],
    ["LOB", "Rock Lobster", true],
    ["  lobster ", "Rock Lobster", true],
    ["", "anything", true],
    ["jazz", "Rock Lobster", false],
    ["<b>", "A <b>bold</b> title", true],
  ])("query %j matches title %j: %s", (query, title, expected) => {
    expect(titleMatches(title, query)).toBe(expected);
  });

  test("typing narrows the rows by title at once and reports what is left, without a commit", () => {
    const { type, visible, counts, commits } = setUp(["Rock Lobster", "Jazz Night", "Rocket Man"]);
    type("roc");
    expect(visible()).toEqual(["Rock Lobster", "Rocket Man"]);
    type("xyz");
    expect(visible()).toEqual([]);
    type("");
    expect(visible()).toHaveLength(3);
    // There is one count for each text typed: "roc" leaves two rows, "xyz" none, and the empty
    // field all three.
    expect(counts).toEqual([2, 0, 3]);
    expect(commits).toEqual([]);
  });

  test("Enter or leaving the field commits only a text that changed since the last commit", () => {
    const { type, enter, leave, commits } = setUp([]);
    enter();
    leave();
    expect(commits).toEqual([]);
    type("queen");
    enter();
    enter();
    leave();
    type("queens");
    leave();
    type("");
    enter();
    // The second Enter and the first leave find "queen" already committed and add nothing.
    // Emptying the field after "queens" is a change too, so the empty text is committed.
    expect(commits).toEqual(["queen", "queens", ""]);
  });

  test("with no text counted as committed, the first Enter commits even an empty field", () => {
    // The starting committed text differs from the empty field, so the first Enter counts as a
    // change. That commit makes the empty text the committed one, and the second Enter does
    // nothing.
    const { enter, commits } = setUp([], "\u0000never");
    enter();
    enter();
    expect(commits).toEqual([""]);
  });

  test("rows drawn after typing are narrowed by filter(); clear shows all again without committing", () => {
    const { bar, list, type, visible, commits } = setUp(["Alpha"]);
    type("be");
    const row = document.createElement("li");
    // This row is added after the last input event and has no title span, yet filter() must match
    // it by its own text. The result 1 counts the rows still shown.
    row.textContent = "Beta";
    list.append(row);
    expect(bar.filter()).toBe(1);
    expect(visible()).toEqual(["Beta"]);
    // The clear button empties the query and brings Alpha back, but unlike Enter on an emptied
    // field it commits nothing.
    (bar.element.querySelector(".sn-search-clear") as HTMLButtonElement).click();
    expect(bar.query).toBe("");
    expect(visible()).toEqual(["Alpha", "Beta"]);
    expect(commits).toEqual([]);
    expect(bar.input.id).toBe("search-input");
    expect(bar.input.placeholder).toBe("Search");
  });
});
