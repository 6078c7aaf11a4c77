import { describe, expect, test } from "vitest";
import fc from "fast-check";
import sharp from "sharp";
import { MESSAGES, Refusal } from "../src/service/http.ts";
import {
  PICTURE_HEIGHT,
  PICTURE_WIDTH,
  SHARE_IMAGE_MESSAGES,
  TEXT_LIMITS,
  backgroundSvg,
  capText,
  renderGate,
  shareText,
  textMarkup,
} from "../src/service/share-image.ts";
import { testApp } from "./harness.ts";
import type { TestApp } from "./harness.ts";

const PREFIX = "data:image/png;base64,";
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// What the room screen sends: the caption, a space, a line feed, a space, then requester and venue.
const CLIENT_TEXT = "Music is the shorthand of emotion (L.T.) \n ann #NadaKita di Cafe Uno";

const CAPTION_AREA = { left: 90, top: 200, width: 900, height: 570 };
const BYLINE_AREA = { left: 90, top: 850, width: 900, height: 150 };

function inject(app: TestApp["app"], payload: string, contentType = "application/x-www-form-urlencoded") {
  return app.inject({ method: "POST", url: "/app/api.php/GenerateImage", payload, headers: { "content-type": contentType } });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** The PNG inside an answer, its signature and header checked byte by byte, then decoded whole. */
async function pictureOf(body: string): Promise<Buffer> {
  expect(body.startsWith(PREFIX)).toBe(true);
  const payload = body.slice(PREFIX.length);
  expect(payload).toMatch(/^[A-Za-z0-9+/]+=*$/);
  const png = Buffer.from(payload, "base64");
  expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  expect(png.toString("latin1", 12, 16)).toBe("IHDR");
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([PICTURE_WIDTH, PICTURE_HEIGHT]);
  const { info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([PICTURE_WIDTH, PICTURE_HEIGHT]);
  return png;
}

/** Pixels of an area light enough to be text: the background never gets near them. */
async function inkIn(png: Buffer, area: typeof CAPTION_AREA): Promise<number> {
  const { data, info } = await sharp(png).extract(area).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let ink = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if ((data[i] ?? 0) > 200 && (data[i + 1] ?? 0) > 160) ink += 1;
  }
  return ink;
}

describe("GenerateImage draws the share picture", () => {
  test("the client's text comes back as a data URL of a PNG with the caption and the line under it drawn", async () => {
    const { app } = await testApp();
    const response = await inject(app, form({ text: CLIENT_TEXT }));
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(response.headers["cache-control"]).toBe("no-store");
    const png = await pictureOf(response.body);
    expect(await inkIn(png, CAPTION_AREA)).toBeGreaterThan(2000);
    expect(await inkIn(png, BYLINE_AREA)).toBeGreaterThan(500);
  });

  // Read as markup, the first would draw nothing and the others would not parse at all.
  test.each([["<i></i>"], ["1 < 2 & <b>bold"], ['<span size="999999">x</span>'], ["&amp; &#60; &lt;"]])(
    "markup %j is drawn as the characters typed",
    async (caption) => {
      const { app } = await testApp();
      const png = await pictureOf((await inject(app, form({ text: `${caption} \n <b>ann</b> #NadaKita di <Cafe>` }))).body);
      expect(await inkIn(png, CAPTION_AREA)).toBeGreaterThan(300);
      expect(await inkIn(png, BYLINE_AREA)).toBeGreaterThan(300);
    },
  );

  const cluster = "👩‍👩‍👧‍👦";
  test.each([
    ["one long word", "W".repeat(60_000)],
    ["many words and line breaks", "la la la\n".repeat(5000)],
    ["family emoji", cluster.repeat(800)],
    ["a letter under thousands of combining marks", `Z${"\u0301\u0336".repeat(2500)} \n x`],
    ["right-to-left with direction overrides", `\u202Eمرحبا بالعالم\u202C `.repeat(300)],
    ["CJK", "日本語のテキスト".repeat(800)],
    ["controls and non-characters", "\u0000\u0007\u001b[2J\uFFFF\uFFFE caption \u0085 by"],
  ])("%s: still one picture of the same size", async (_, text) => {
    const { app } = await testApp();
    const payload = form({ text });
    // Under the service's body limit, which answers "too large" before any drawing.
    expect(payload.length).toBeLessThan(64 * 1024);
    const response = await inject(app, payload);
    await pictureOf(response.body);
    // A 1080-square picture of flat colours and text; the cap keeps any text far below this.
    expect(response.body.length).toBeLessThan(1_500_000);
  });

  test("bytes that are not UTF-8 are drawn as replacement marks, not refused or crashed on", async () => {
    const { app } = await testApp();
    await pictureOf((await inject(app, "text=%FF%FE%ED%A0%80caption")).body);
  });
});

describe("refusals answer an envelope with status false", () => {
  test.each([
    ["no text field", form({ other: "x" }), "application/x-www-form-urlencoded"],
    ["an empty text", form({ text: "" }), "application/x-www-form-urlencoded"],
    ["blanks and line breaks only", form({ text: " \n\t \r\n " }), "application/x-www-form-urlencoded"],
    ["controls only", form({ text: "\u0000\u0001\u001f" }), "application/x-www-form-urlencoded"],
    ["a number in JSON", JSON.stringify({ text: 5 }), "application/json"],
    ["an object in JSON", JSON.stringify({ text: { caption: "x" } }), "application/json"],
  ])("%s", async (_, payload, contentType) => {
    const { app } = await testApp();
    const response = await inject(app, payload, contentType);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ status: false, message: SHARE_IMAGE_MESSAGES.noText });
  });

  test("a multipart body, a text sent as a file part in it, is not read: only the profile editor's form takes a file", async () => {
    const { app } = await testApp();
    const data = new FormData();
    data.append("text", new Blob(["caption"], { type: "text/plain" }), "caption.txt");
    const request = new Request("http://local/", { method: "POST", body: data });
    const response = await app.inject({
      method: "POST",
      url: "/app/api.php/GenerateImage",
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { "content-type": request.headers.get("content-type") ?? "" },
    });
    expect(response.json()).toEqual({ status: false, message: MESSAGES.unreadable });
  });
});

describe("the text the picture shows", () => {
  test.each([
    ["the client's text", CLIENT_TEXT, { caption: "Music is the shorthand of emotion (L.T.)", byline: "ann #NadaKita di Cafe Uno" }],
    ["one line is all caption", "  just this  ", { caption: "just this", byline: "" }],
    ["a caption typed over lines keeps them", "one\n\ntwo \n ann #NadaKita di V", { caption: "one\ntwo", byline: "ann #NadaKita di V" }],
    ["every kind of line break", "a\r\nb\rc\u2028d\u2029e\u0085f", { caption: "a\nb\nc\nd e", byline: "f" }],
    ["lines past the fourth join it", "1\n2\n3\n4\n5\n6\nby", { caption: "1\n2\n3\n4 5 6", byline: "by" }],
    ["tabs and runs of blanks", "a\t\tb \u00a0  c\nd", { caption: "a b c", byline: "d" }],
    ["controls go, the text around them stays", "a\u0000b\u0007c\u001b[0m\u007f\u009b", { caption: "abc[0m", byline: "" }],
    ["a lone surrogate becomes the replacement mark", "x\uD800y\uDC00", { caption: "x\uFFFDy\uFFFD", byline: "" }],
    ["markup stays text", "<b>hi</b> \n <i>ann</i>", { caption: "<b>hi</b>", byline: "<i>ann</i>" }],
  ])("%s", (_, raw, expected) => {
    expect(shareText(raw)).toEqual(expected);
  });

  test.each([[""], ["   "], ["\n\n\t\r\n"], ["\u0000\u0001\uFFFF"]])("%j has nothing to draw", (raw) => {
    expect(shareText(raw)).toBeNull();
  });

  test("a long text is cut at a whole character and ends with an ellipsis", () => {
    const cut = capText("ab".repeat(200), 180);
    expect(Array.from(cut)).toHaveLength(180);
    expect(cut.endsWith("b…") || cut.endsWith("a…")).toBe(true);
    const emoji = capText("👩‍👩‍👧‍👦".repeat(200), 10);
    expect(emoji).toBe(`${"👩‍👩‍👧‍👦".repeat(9)}…`);
    expect(capText("exactly ten", 11)).toBe("exactly ten");
  });

  test("a letter under hundreds of combining marks keeps only a few of them", () => {
    const text = capText(`e${"\u0301".repeat(500)}x`, 50);
    expect(Array.from(text)).toHaveLength(TEXT_LIMITS.cluster + 1);
    expect(text.endsWith("x")).toBe(true);
  });

  test("whatever the text, the result stays within its caps and its markup holds only our span", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 600 }), (raw) => {
        const text = shareText(raw);
        if (!text) return;
        const segments = (s: string) => [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(s)].length;
        expect(segments(text.caption)).toBeLessThanOrEqual(TEXT_LIMITS.caption);
        expect(segments(text.byline)).toBeLessThanOrEqual(TEXT_LIMITS.byline);
        expect(text.caption.split("\n").length).toBeLessThanOrEqual(TEXT_LIMITS.captionLines);
        for (const char of text.caption + text.byline) {
          const code = char.codePointAt(0) ?? 0;
          const control = code < 0x20 ? code !== 0x0a : code >= 0x7f && code <= 0x9f;
          expect(control || code === 0xfffe || code === 0xffff || (code >= 0xd800 && code <= 0xdfff)).toBe(false);
        }
        const markup = textMarkup(text.caption, "#ffffff");
        expect(markup.match(/[<>]/g)).toHaveLength(4);
        expect(markup.match(/&(?!amp;|lt;|gt;|quot;|apos;)/g)).toBeNull();
      }),
    );
  });
});

describe("markup", () => {
  test("the text goes into the markup escaped, inside the one span of its colour", () => {
    expect(textMarkup(`<span size="x">Tom & 'Jerry'</span>`, "#ffd98a")).toBe(
      '<span foreground="#ffd98a">&lt;span size=&quot;x&quot;&gt;Tom &amp; &apos;Jerry&apos;&lt;/span&gt;</span>',
    );
  });

  test("the background SVG is fixed: only the byline's divider depends on the text", () => {
    expect(backgroundSvg(true)).toContain('width="1080" height="1080"');
    expect(backgroundSvg(false)).toBe(backgroundSvg(true).replace(/<rect x="480"[^>]*\/>/, ""));
  });
});

describe("at most a few pictures are drawn at once", () => {
  function deferred() {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  test("past the running and the queued, a request is refused; a finished one lets the next in", async () => {
    const gate = renderGate(1, 1);
    const started: string[] = [];
    const first = deferred();
    const second = deferred();
    const secondStarted = deferred();
    const a = gate.run(async () => (started.push("a"), first.promise));
    const b = gate.run(async () => (started.push("b"), secondStarted.resolve(), second.promise));
    await expect(gate.run(async () => started.push("c"))).rejects.toEqual(new Refusal(SHARE_IMAGE_MESSAGES.busy));
    expect(started).toEqual(["a"]);
    first.resolve();
    await a;
    await secondStarted.promise;
    expect(started).toEqual(["a", "b"]);
    second.reject(new Error("draw failed"));
    await expect(b).rejects.toThrow("draw failed");
    // A failed piece gives its slot back like a finished one.
    await expect(gate.run(async () => "d")).resolves.toBe("d");
  });
});
