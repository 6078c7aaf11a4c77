/*
 * Checks the share feature from the caption picker and message builders up to the driver that
 * performs a share. The driver tests run createSharer over the fakes made by rig, which record
 * posts, shares, alerts and choices and hold the current song. A text share is complete when the
 * call returns, while an image share waits for a picture that the test answers by hand. Between
 * shares the caption carries the state: it is picked when empty, kept after a failure and emptied
 * after a success.
 */
import { describe, expect, test } from "vitest";
import fc from "fast-check";
import type { ChoiceButton, Dialogs } from "../platform/dialogs.ts";
import type { Fields, Http, HttpOutcome } from "../platform/http.ts";
import type { ShareRequest } from "../platform/share.ts";
import { DefaultCaption, pickCaption } from "./captions.ts";
import { createSharer, imageText, pictureRefusal, shareChoice, shareMessage } from "./share.ts";
import type { NowPlaying } from "./share.ts";

/**
 * The user "ann" matters beyond this object: captionOf cuts messages at that name.
 */
const SONG: NowPlaying = {
  currentCaption: "dance!",
  currentUser: "ann",
  currentTitle: "Blue Song",
  currentLink: "https://www.youtube.com/watch?v=abc",
};

describe("default captions", () => {
  test("ten distinct one-line sayings, each ending with a space and initials like (A.B)", () => {
    expect(DefaultCaption).toHaveLength(10);
    expect(new Set(DefaultCaption).size).toBe(10);
    for (const caption of DefaultCaption) expect(caption).toMatch(/^[^\n]+ \([A-Z]\.[A-Z]\)$/);
  });

  // The position is floor(r * 9) + 1: 4.5 / 9 gives floor(4.5) + 1 = 5, and 0.999999 gives
  // floor(8.99…) + 1 = 9.
  test.each([
    [0, 1],
    [0.5 / 9, 1],
    [1 / 9, 2],
    [4.5 / 9, 5],
    [8.5 / 9, 9],
    [0.999999, 9],
  ])("r = %d picks position %i", (r, position) => {
    expect(pickCaption("", r)).toBe(DefaultCaption[position]);
  });

  test("every r in [0, 1) picks one of positions 1 to 9, never the first", () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), (r) => {
        // Looking the position up by text works because the ten captions are distinct; an unknown
        // caption would give -1.
        const position = DefaultCaption.indexOf(pickCaption("", r));
        expect(position).toBe(Math.floor(r * 9) + 1);
      }),
    );
  });

  // The plain formula would leave the list here: r = 1 gives position 10 and r = -0.5 gives -4. No
  // upper bound is needed, since an index found in ten entries is at most 9.
  test.each([[1], [-0.5], [Number.NaN]])("a random source out of range (%d) still picks from 1 to 9", (r) => {
    expect(DefaultCaption.indexOf(pickCaption("", r))).toBeGreaterThanOrEqual(1);
  });

  test("a caption the song has is used as it comes", () => {
    expect(pickCaption(" own <b>caption</b> ", 0.3)).toBe(" own <b>caption</b> ");
  });
});

describe("share messages", () => {
  test("the text message, piece by piece", () => {
    expect(shareMessage("text", "dance!", SONG, "Cafe Uno")).toBe(
      "dance!" + "-" + "ann" + " \n" + " #NadaKita " + "Blue Song" + " di " + "Cafe Uno" + " pake #Sonaroo. " + "\n" +
        "  How About You ? " + "https://www.youtube.com/watch?v=abc",
    );
  });

  test("the image message differs only in its last line's greeting", () => {
    const text = shareMessage("text", "dance!", SONG, "Cafe Uno");
    const image = shareMessage("image", "dance!", SONG, "Cafe Uno");
    // The greetings differ in the leading spaces and in the case of "About" and "You", so both
    // strings must keep their exact spacing.
    expect(image).toBe(text.replace("  How About You ? ", " How about you ? "));
    expect(text.split("\n").at(-1)).toBe("  How About You ? https://www.youtube.com/watch?v=abc");
    expect(image.split("\n").at(-1)).toBe(" How about you ? https://www.youtube.com/watch?v=abc");
  });

  test("a title still at its start value reads 0", () => {
    // The room state starts with the number 0 as its title, so a share before the first song
    // prints it as "0".
    expect(shareMessage("text", "c", { ...SONG, currentTitle: 0 }, "V")).toContain(" #NadaKita 0 di V");
  });

  test("the picture's text", () => {
    expect(imageText("dance!", SONG, "Cafe Uno")).toBe("dance! \n ann #NadaKita di Cafe Uno");
  });

  test("the share choice", () => {
    const calls: string[] = [];
    const choice = shareChoice(() => calls.push("text"), () => calls.push("image"));
    expect(choice.title).toBe("Sonaroo");
    expect(choice.text).toBe("Choose Sharing Type : ");
    expect(choice.buttons.map((b) => b.label)).toEqual(["Text", "Image"]);
    for (const button of choice.buttons) button.action?.();
    expect(calls).toEqual(["text", "image"]);
  });
});

// ---------------------------------------------------------------------------------------------
// The driver over small fakes

interface Pending {
  address: string;
  fields: Fields;
  /**
   * Settles the promise that the matching post returned; until then the image share stays in
   * flight.
   */
  answer(outcome: HttpOutcome): void;
}

/**
 * Builds a sharer over recording fakes. `song` overrides parts of SONG, and `randoms` lists the
 * draws in order, starting over when they run out.
 */
function rig(song: Partial<NowPlaying> = {}, randoms: number[] = [0]) {
  let room: NowPlaying = { ...SONG, ...song };
  const posts: Pending[] = [];
  const shared: ShareRequest[] = [];
  let onShare: (() => void) | null = null;
  const alerts: string[] = [];
  const choices: { title: string; text: string; buttons: readonly ChoiceButton[] }[] = [];
  const http: Http = {
    // Each post stays open until its answer is called, so a test decides when and in which order
    // pictures arrive.
    post: (address, fields) => new Promise((resolve) => posts.push({ address, fields, answer: resolve })),
    // A share needs only post; any use of the other two calls would reject.
    get: () => Promise.reject(new Error("not used")),
    submit: () => Promise.reject(new Error("not used")),
  };
  const dialogs = {
    plainAlert: (text: string) => alerts.push(text),
    // The title prefix tells a titled alert from a plain one in the single list of alerts.
    alert: (text: string, title: string) => alerts.push(`${title}: ${text}`),
    choice: (title: string, text: string, buttons: readonly ChoiceButton[]) => choices.push({ title, text, buttons }),
  } as unknown as Dialogs;
  let draws = 0;
  const sharer = createSharer({
    http,
    dialogs,
    share: {
      share: (request) => {
        shared.push(request);
        // Runs after the push, so a test woken by nextShare finds the request already recorded.
        onShare?.();
        return Promise.resolve(true);
      },
    },
    log: { info: () => {}, warn: () => {}, error: () => {} },
    imageApi: "https://jukebox.test/app/api.php/GenerateImage",
    shareLink: "https://sonaroo.test/",
    venue: "Cafe Uno",
    random: () => randoms[draws++ % randoms.length]!,
    // Reads the variable at each call, so a song replaced through set or setCaption is seen at
    // once.
    song: () => room,
    setCaption: (caption) => (room = { ...room, currentCaption: caption }),
  });
  return {
    sharer,
    posts,
    shared,
    alerts,
    choices,
    caption: () => room.currentCaption,
    // Must be called before the picture is answered, because a share made earlier is not
    // remembered.
    nextShare: () => new Promise<void>((resolve) => (onShare = resolve)),
    set: (next: Partial<NowPlaying>) => (room = { ...room, ...next }),
  };
}

/**
 * The text before "-ann \n" is the caption. This holds only while the song's user is "ann"; with
 * another name the whole message would come back.
 */
const captionOf = (request: ShareRequest | undefined): string => request?.message.split("-ann \n")[0] ?? "";

describe("performing a share", () => {
  test("a text share hands the text message, the subject, no image and the link, then consumes the caption", () => {
    const r = rig();
    r.sharer.shareText();
    expect(r.shared).toEqual([
      {
        message: shareMessage("text", "dance!", SONG, "Cafe Uno"),
        subject: "Sonaroo",
        image: null,
        link: "https://sonaroo.test/",
      },
    ]);
    // The emptied caption is what makes the next share pick a default one.
    expect(r.caption()).toBe("");
  });

  test("the song's own caption serves the first share; the next share of the same song uses a default one", () => {
    const r = rig({}, [0.5]);
    r.sharer.shareText();
    r.sharer.shareText();
    // The second share finds no caption and draws 0.5: floor(4.5) + 1 = 5.
    expect(r.shared.map(captionOf)).toEqual(["dance!", DefaultCaption[5]]);
  });

  test("an image share asks for the picture and shares its answer whole, with the image message", async () => {
    const r = rig();
    const done = r.sharer.shareImage();
    // The post goes out before the first await, so it can be checked without waiting.
    expect(r.posts).toHaveLength(1);
    expect(r.posts[0]?.address).toBe("https://jukebox.test/app/api.php/GenerateImage");
    expect(r.posts[0]?.fields).toEqual([["text", "dance! \n ann #NadaKita di Cafe Uno"]]);
    expect(r.shared).toEqual([]);
    r.posts[0]?.answer({ ok: true, body: "data:image/png;base64,iVBORw0KGgo=" });
    await done;
    expect(r.shared).toEqual([
      {
        message: shareMessage("image", "dance!", SONG, "Cafe Uno"),
        subject: "Sonaroo",
        image: "data:image/png;base64,iVBORw0KGgo=",
        link: "https://sonaroo.test/",
      },
    ]);
    expect(r.caption()).toBe("");
    expect(r.alerts).toEqual([]);
  });

  test("a failed image share shows Network Error, shares nothing, and the next share uses the same caption", async () => {
    // The first draw, 0.2, gives position 2; a second draw of 0.9 would give 9. Seeing position 2
    // in both shares shows that the picked caption was stored and not drawn again.
    const r = rig({ currentCaption: "" }, [0.2, 0.9]);
    const failed = r.sharer.shareImage();
    r.posts[0]?.answer({ ok: false, reason: "offline" });
    await failed;
    expect(r.alerts).toEqual(["Network Error"]);
    expect(r.shared).toEqual([]);
    expect(r.caption()).toBe(DefaultCaption[2]);
    r.sharer.shareText();
    expect(captionOf(r.shared[0])).toBe(DefaultCaption[2]);
  });

  // A refusal arrives as a successful HTTP answer, with `ok` true and a JSON body. Its message
  // goes to the titled alert; without a message the plain "Network Error" appears.
  test.each([
    ["a refusal with its reason", '{"status":false,"message":"There is no text to draw on the picture."}', ["Sonaroo: There is no text to draw on the picture."]],
    ["a refusal without one", '{"status":false}', ["Network Error"]],
  ])("%s shows it, shares nothing, and keeps the caption", async (_, body, alerts) => {
    const r = rig({ currentCaption: "" }, [0.2]);
    const refused = r.sharer.shareImage();
    r.posts[0]?.answer({ ok: true, body });
    await refused;
    expect(r.alerts).toEqual(alerts);
    expect(r.shared).toEqual([]);
    expect(r.caption()).toBe(DefaultCaption[2]);
  });

  // Only a refusal gives a result other than null, so JSON with a true status and text that merely
  // starts like JSON both pass as pictures.
  test.each([["data:image/png;base64,iVBORw0KGgo="], ["https://jukebox.test/share/1.png"], ['{"status":true}'], ["{not json"]])(
    "any other answer (%s) is the picture, passed on whole",
    (body) => expect(pictureRefusal(body)).toBeNull(),
  );

  test("a request that rejects counts as a transport failure", async () => {
    const r = rig();
    // This sharer has its own http, whose post rejects instead of resolving with `ok` false; the
    // rig lends only its list of alerts.
    const sharer = createSharer({
      http: { post: () => Promise.reject(new Error("boom")), get: () => Promise.reject(), submit: () => Promise.reject() },
      dialogs: { plainAlert: (t: string) => r.alerts.push(t) } as unknown as Dialogs,
      share: { share: () => Promise.resolve(true) },
      log: { info: () => {}, warn: () => {}, error: () => {} },
      imageApi: "x",
      shareLink: "y",
      venue: "v",
      random: () => 0,
      song: () => SONG,
      setCaption: () => {},
    });
    // The await also shows that the rejection is handled inside, since a rethrow would fail the
    // test here.
    await sharer.shareImage();
    expect(r.alerts).toEqual(["Network Error"]);
  });

  test("two image shares in flight share the same picked caption and each answer opens its own sheet", async () => {
    const r = rig({ currentCaption: "" }, [0]);
    const first = r.sharer.shareImage();
    const second = r.sharer.shareImage();
    expect(r.posts.map((p) => p.fields[0]?.[1])).toEqual([
      `${DefaultCaption[1]} \n ann #NadaKita di Cafe Uno`,
      `${DefaultCaption[1]} \n ann #NadaKita di Cafe Uno`,
    ]);
    // Answering in reverse order shows that each share waits for its own post: the sheets open as
    // B, then A.
    r.posts[1]?.answer({ ok: true, body: "B" });
    r.posts[0]?.answer({ ok: true, body: "A" });
    await Promise.all([first, second]);
    expect(r.shared.map((s) => s.image)).toEqual(["B", "A"]);
    expect(r.caption()).toBe("");
  });

  test("a caption that the queue changed while the picture was drawn is kept for the next song", async () => {
    const r = rig();
    const done = r.sharer.shareImage();
    // Stands in for the queue moving on while the picture is still pending.
    r.set({ currentCaption: "next song's caption", currentTitle: "Other" });
    r.posts[0]?.answer({ ok: true, body: "P" });
    await done;
    expect(captionOf(r.shared[0])).toBe("dance!");
    // The finished share used "dance!", which is no longer the current caption, so it leaves the
    // new one in place.
    expect(r.caption()).toBe("next song's caption");
  });

  test("the share control opens the choice, whose buttons start each share", async () => {
    const r = rig();
    r.sharer.open();
    expect(r.choices).toHaveLength(1);
    expect(r.choices[0]).toMatchObject({ title: "Sonaroo", text: "Choose Sharing Type : " });
    const [text, image] = r.choices[0]!.buttons;
    text?.action?.();
    expect(r.shared).toHaveLength(1);
    image?.action?.();
    expect(r.posts).toHaveLength(1);
    // The button's action gives the test no promise to await, so the share itself is the signal.
    // It is registered before the answer so that it cannot be missed.
    const handed = r.nextShare();
    r.posts[0]?.answer({ ok: true, body: "P" });
    await handed;
    expect(r.shared[1]?.image).toBe("P");
  });
});
