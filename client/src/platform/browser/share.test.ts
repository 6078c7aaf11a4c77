// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import { browserShare, dataUrlToFile } from "./share.ts";
import { fakeLog } from "../fake/index.ts";
import { laterShare } from "./index.ts";

/**
 * The payload decodes to the eight bytes listed in the first table row below. Neither the data URL
 * parser nor the share code checks for a complete picture, so that is enough.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";
const request = { message: "Caption-Ann \n #NadaKita Song", subject: "Sonaroo", link: "https://sonaroo.example/", image: PNG };

describe("dataUrlToFile", () => {
  test.each([
    ["a base64 PNG", PNG, "image/png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ["a percent-encoded text", "data:,a%20b", "text/plain", [0x61, 0x20, 0x62]],
  ])("reads %s", async (_, url, type, bytes) => {
    const file = dataUrlToFile(url, "x");
    expect(file?.type).toBe(type);
    expect([...new Uint8Array(await file!.arrayBuffer())]).toEqual(bytes);
  });

  // The first and third inputs fail the pattern match. The second matches it, but `atob` throws on
  // "@" and the catch turns that into null.
  test.each(["https://example.test/a.png", "data:image/png;base64,@@@", "not a url"])("refuses %s", (url) => {
    expect(dataUrlToFile(url, "x")).toBeNull();
  });
});

/**
 * Members left out are truly absent, so `typeof nav.share` is "undefined" for an empty object; the
 * cast hides that from the type checker.
 */
function nav(overrides: Partial<Navigator>): Navigator {
  return { ...overrides } as Navigator;
}

describe("browserShare", () => {
  test("hands title, text, url and the picture file to the share sheet", async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    // With a picture, `canShare` must answer true, or the share would open the panel and wait for
    // someone to close it.
    const sheet = browserShare({ doc: document, nav: nav({ share, canShare: () => true }), log: fakeLog() });
    expect(await sheet.share(request)).toBe(true);
    const data = share.mock.calls[0]![0];
    expect(data).toMatchObject({ title: "Sonaroo", text: request.message, url: request.link });
    expect(data.files?.[0]).toMatchObject({ name: "sonaroo.png", type: "image/png" });
  });

  test("a text share carries no files; a cancelled sheet resolves false", async () => {
    // AbortError is the one rejection that ends the share with false instead of opening the panel.
    const share = vi.fn(async () => {
      throw new DOMException("cancelled", "AbortError");
    });
    const sheet = browserShare({ doc: document, nav: nav({ share }), log: fakeLog() });
    // Without a picture `canShare` is not consulted, which is why this navigator can do without
    // it.
    expect(await sheet.share({ ...request, image: null })).toBe(false);
    expect(share).toHaveBeenCalledWith({ title: "Sonaroo", text: request.message, url: request.link });
  });

  test.each([
    ["no share sheet", nav({})],
    ["a sheet that cannot take files", nav({ share: vi.fn(), canShare: () => false })],
    [
      "a sheet that refuses without a fresh tap",
      nav({
        share: async () => {
          throw new DOMException("no activation", "NotAllowedError");
        },
        canShare: () => true,
      }),
    ],
  ])("with %s, our panel shows the message, a copy button and the link", async (_, navigator) => {
    const log = fakeLog();
    // Not awaited here: the promise settles after the panel closes, and the test has to close it
    // first.
    const sharing = browserShare({ doc: document, nav: navigator, log }).share(request);
    await vi.waitFor(() => expect(document.querySelector("dialog.sn-share-panel")).not.toBeNull());
    const panel = document.querySelector<HTMLDialogElement>("dialog.sn-share-panel")!;
    expect(panel.querySelector(".sn-share-message")?.textContent).toBe(request.message);
    expect(panel.querySelector<HTMLAnchorElement>(`a[href="${request.link}"]`)?.textContent).toBe(request.link);
    expect(panel.querySelector(".sn-share-picture img")).not.toBeNull();
    const buttons = [...panel.querySelectorAll("button")].map((b) => b.textContent);
    // "Copy" is built by the share code and "Close" comes with the panel. The click below picks
    // the second button, so the order matters.
    expect(buttons).toEqual(["Copy", "Close"]);
    panel.querySelectorAll("button")[1]!.click();
    // False because nothing was copied before closing.
    expect(await sharing).toBe(false);
    // The rows share one document, so a panel left behind would satisfy the next row's wait too
    // early.
    expect(document.querySelector("dialog.sn-share-panel")).toBeNull();
  });
});

describe("the share sheet loaded on first use", () => {
  test("loads once, and again after a load that failed", async () => {
    const sheet = { share: vi.fn(async () => true) };
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(sheet);
    const later = laterShare(load);
    expect(load).not.toHaveBeenCalled();
    await expect(later.share(request)).rejects.toThrow("offline");
    expect(await later.share(request)).toBe(true);
    expect(await later.share(request)).toBe(true);
    // Three shares need two loads: the rejected one is not kept, the successful one serves both
    // later calls.
    expect(load).toHaveBeenCalledTimes(2);
    expect(sheet.share).toHaveBeenCalledTimes(2);
  });
});
