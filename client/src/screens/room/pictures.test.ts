// @vitest-environment happy-dom
import { expect, test } from "vitest";
import { laterPictures } from "./pictures.ts";

function picture(address: string): HTMLImageElement {
  const img = document.createElement("img");
  // Only `data-picture` is set: the state in which a row waits for its pictures.
  img.dataset.picture = address;
  return img;
}

test("pictures get their address after the next frame, once for a batch, and the latest one given", () => {
  const frames: Array<() => void> = [];
  const tasks: Array<() => void> = [];
  const view = {
    // Frame callbacks and tasks are collected separately, so the test can stop between the two.
    requestAnimationFrame: (run: FrameRequestCallback) => frames.push(() => run(0)),
    setTimeout: (run: () => void) => tasks.push(run),
  } as unknown as Pick<Window, "requestAnimationFrame" | "setTimeout">;
  const pictures = laterPictures(view);
  const row = document.createElement("li");
  const [a, b] = [picture("https://pics.test/a.png"), picture("https://pics.test/b.png")];
  row.append(a, b);
  pictures.add(row);
  // The address is read when the pictures are flushed, not when the row is added, so this later
  // one wins. The second `add` finds a root already waiting and asks for no second frame.
  b.dataset.picture = "https://pics.test/b2.png";
  pictures.add(row);
  expect([a.getAttribute("src"), frames.length]).toEqual([null, 1]);
  frames.shift()!();
  expect(a.getAttribute("src")).toBeNull();
  tasks.shift()!();
  expect([a.getAttribute("src"), b.getAttribute("src")]).toEqual(["https://pics.test/a.png", "https://pics.test/b2.png"]);
});

test("without frames, pictures get their address at once", () => {
  const row = document.createElement("div");
  const img = picture("");
  row.append(img);
  // With no view, `add` flushes within the same call.
  laterPictures(null).add(row);
  expect(img.getAttribute("src")).toBe("");
});
