// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { createTagEditor, splitTags } from "./tag-editor.ts";

function setUp(values: string[] = []) {
  // onChange hands over a fresh copy at each change, so every entry stays a snapshot of the tags
  // at that moment.
  const changes: string[][] = [];
  const editor = createTagEditor(document, { label: "Foods", values, onChange: (v) => changes.push(v) });
  document.body.append(editor.element);
  // Replaces the whole text rather than appending. Setting value from a script fires no event, so
  // the input event is sent by hand.
  const type = (text: string) => {
    editor.input.value = text;
    editor.input.dispatchEvent(new Event("input"));
  };
  const enter = () => editor.input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
  const shown = () => [...editor.element.querySelectorAll(".sn-tag-text")].map((tag) => tag.textContent);
  return { editor, changes, type, enter, shown };
}

describe("tag editor", () => {
  test.each([
    ["a,b", ["a", "b"]],
    [" nasi goreng , , sate ", ["nasi goreng", "sate"]],
    ["", []],
  ])("splitTags(%j)", (text, expected) => expect(splitTags(text)).toEqual(expected));

  test("starts with the tags handed in, commas and all, without reporting a change", () => {
    // Values handed in skip splitTags, so the comma survives; the second "tea" and the blank are
    // dropped by fresh.
    const { editor, changes, shown } = setUp(["mac, cheese", "tea", "tea", " "]);
    expect(editor.values).toEqual(["mac, cheese", "tea"]);
    expect(shown()).toEqual(["mac, cheese", "tea"]);
    expect(changes).toEqual([]);
  });

  test("Enter and commas add tags; duplicates and blanks are not added", () => {
    const { editor, type, enter, changes } = setUp(["tea"]);
    type("coffee");
    enter();
    type("juice,");
    // The pieces before the last comma are "tea" and " milk"; "tea" is a tag already, so only
    // "milk" is added, and "wa" stays in the field.
    type("tea, milk,wa");
    expect(editor.values).toEqual(["tea", "coffee", "juice", "milk"]);
    expect(editor.input.value).toBe("wa");
    type("   ");
    enter();
    expect(changes.at(-1)).toEqual(["tea", "coffee", "juice", "milk"]);
    // Coffee, juice and milk make one report each. Enter on blanks empties the field but adds
    // nothing, so it reports nothing.
    expect(changes).toHaveLength(3);
  });

  test("leaving the field keeps what was typed as a tag", () => {
    const { editor, type } = setUp();
    type("<script>x</script>");
    editor.input.dispatchEvent(new FocusEvent("blur"));
    expect(editor.values).toEqual(["<script>x</script>"]);
    // lit-html inserts the tag as text, so the markup typed never becomes an element.
    expect(editor.element.querySelector("script")).toBeNull();
  });

  test("each tag's remove button removes that tag and focus goes back to the field", () => {
    const { editor, shown } = setUp(["a", "b", "c"]);
    const remove = editor.element.querySelector<HTMLButtonElement>('button[aria-label="Remove b"]')!;
    remove.click();
    expect(editor.values).toEqual(["a", "c"]);
    expect(shown()).toEqual(["a", "c"]);
    expect(document.activeElement).toBe(editor.input);
    // Replaces the whole list and redraws it, without going through onChange.
    editor.setValues(["x"]);
    expect(shown()).toEqual(["x"]);
  });
});
