// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { fail, flush, json, type Reply } from "../../platform/fake/index.ts";
import { mountLibraryList } from "./library-list.ts";
import { SERVICE, loadPage, platformFor } from "../shared/test-kit.ts";

afterEach(() => document.body.replaceChildren());

/**
 * Ids count up from 20, so `libraries("Chill", "Chill")` gives 20 and 21 under equal names, and a
 * call without names gives an empty `data`.
 */
const libraries = (...names: string[]) => ({ status: true, data: names.map((name, i) => ({ playlist_id: i + 20, playlist_name: name })) });

/**
 * Mounting starts the first load at once, so this returns with `User/getPlaylist` still pending. A
 * test that needs rows has to answer it through `respondList` first.
 */
function setUp() {
  loadPage("user_playlist");
  const platform = platformFor();
  mountLibraryList(platform, document, { serviceBase: SERVICE });
  const list = document.getElementById("playlist-items")!;
  const message = document.getElementById("message")!;
  // Reads the children at each call. The line shown for an empty list is a child too, so it turns
  // up here as if it were a name.
  const names = () => [...list.children].map((row) => row.textContent);
  const respondList = (answer: Reply) => platform.http.respond(answer, "User/getPlaylist");
  return { platform, list, message, names, respondList };
}

describe("library list", () => {
  test("loads the libraries with the busy indicator and lists them in the answer's order, names as text", async () => {
    const { platform, names, list, respondList } = setUp();
    expect(document.querySelector("h1")?.textContent).toBe("Your Library");
    expect(document.getElementById("add-playlist")?.textContent).toBe("Add Library");
    expect(platform.dialogs.busy.shown).toBe(true);
    expect(platform.http.last()).toMatchObject({ method: "GET", fields: [["token", "tok-7"]] });
    // The repeated "Zed" and its place before "Chill" would expose any sorting or removal of
    // duplicates.
    await respondList(libraries("Zed", "<b>Chill</b>", "Zed"));
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(names()).toEqual(["Zed", "<b>Chill</b>", "Zed"]);
    // The name's tag was compared as literal text above; here no element may have been made from
    // it.
    expect(list.querySelector("b")).toBeNull();
  });

  test("with no library the list says so; a refusal keeps the list and shows its message until the next success", async () => {
    const { platform, names, message, respondList } = setUp();
    await respondList(libraries("One"));
    // Saving gets a standing answer, so only the list request is left for the test to answer by
    // hand.
    platform.http.on("User/savePlaylist", { status: true, data: {} });
    // Causes another load by creating a library, because a successful save ends in `load`.
    const reload = async (answer: Reply) => {
      document.getElementById("add-playlist")!.click();
      platform.dialogs.type("x");
      platform.dialogs.press("OK");
      // Lets the save's answer arrive and `create` go on to `load`; before that there is no new
      // list request to answer.
      await flush();
      await respondList(answer);
    };
    // A refused load writes the message but never calls `draw`, which is why "One" survives.
    await reload({ status: false, message: "Your session has ended." });
    expect(names()).toEqual(["One"]);
    expect(message.textContent).toBe("Your session has ended.");
    // A successful load with no libraries draws the placeholder line and clears the message.
    await reload(libraries());
    expect(names()).toEqual(["You have no Library"]);
    expect(message.textContent).toBe("");
  });

  test("a tap on a row hands its own library over and opens the detail screen, also between equal names", async () => {
    const { platform, list, respondList } = setUp();
    await respondList(libraries("Chill", "Chill"));
    // Index 1 is the second "Chill", id 20 + 1 = 21. The screen finds the library by the button
    // itself, not by its text, so equal names can't be mixed up.
    list.querySelectorAll<HTMLElement>(".sn-library-open")[1]!.click();
    expect(platform.store.get("playlist_id")).toBe("21");
    expect(platform.store.get("playlist_name")).toBe("Chill");
    expect(platform.nav.opened).toEqual(["detail_playlist"]);
  });

  describe("creating a library", () => {
    // Answers the first load with an empty list and leaves the name prompt open.
    async function ready() {
      const kit = setUp();
      await kit.respondList(libraries());
      document.getElementById("add-playlist")!.click();
      return kit;
    }

    test("asks for a name; Cancel does nothing, an empty name is refused here", async () => {
      const { platform } = await ready();
      expect(platform.dialogs.open).toMatchObject({ kind: "prompt", title: "Sonaroo", text: "Enter library name" });
      platform.dialogs.press("Cancel");
      // Cancel closed the first prompt, so a second one is opened; nothing is typed in it and OK
      // passes on an empty text.
      document.getElementById("add-playlist")!.click();
      platform.dialogs.press("OK");
      expect(platform.dialogs.open).toMatchObject({ kind: "alert", title: "Sonaroo", text: "Please, enter library name !" });
      expect(platform.http.to("savePlaylist")).toHaveLength(0);
    });

    test("sends the name exactly as typed, then loads the list again with its own busy indicator", async () => {
      const { platform, names, respondList } = await ready();
      // Two blanks are not the empty string, so they pass the client's check and must reach the
      // service untrimmed.
      platform.dialogs.type("  ");
      platform.dialogs.press("OK");
      expect(platform.http.last()).toMatchObject({ method: "POST", fields: [["playlist_name", "  "], ["token", "tok-7"]] });
      await platform.http.respond(json({ status: true, data: { playlist_id: 1 } }), "User/savePlaylist");
      // The save is over; the indicator now belongs to the list request that `create` started
      // after it.
      expect(platform.dialogs.busy.shown).toBe(true);
      await respondList(libraries("New"));
      expect(names()).toEqual(["New"]);
      // Three showings: the first load, the save and the second load.
      expect(platform.dialogs.busy.times).toBe(3);
    });

    // Both cases end `create` before it reloads: a refusal goes to the titled alert, a failed
    // transport to the plain one.
    test.each([
      ["a refusal shows its message in a titled alert", { status: false, message: "Please enter a library name." }, { kind: "alert", title: "Sonaroo", text: "Please enter a library name." }],
      ["a transport failure shows Network Error", fail(), { kind: "plainAlert", title: null, text: "Network Error" }],
    ])("%s", async (_, answer, dialog) => {
      const { platform, names } = await ready();
      platform.dialogs.type("Mix");
      platform.dialogs.press("OK");
      await platform.http.respond(answer, "User/savePlaylist");
      expect(platform.dialogs.open).toMatchObject(dialog);
      expect(platform.dialogs.busy.shown).toBe(false);
      // The one request is the first load from `ready`; a second would mean that the list was
      // reloaded after a failed save.
      expect(platform.http.to("getPlaylist")).toHaveLength(1);
      expect(names()).toEqual(["You have no Library"]);
    });
  });

  test("an answer that is not JSON shows the error alert", async () => {
    const { platform, respondList } = setUp();
    await respondList("<html>oops</html>");
    expect(platform.dialogs.busy.shown).toBe(false);
    expect(platform.dialogs.open).toMatchObject({ kind: "plainAlert" });
    expect(platform.dialogs.open!.text).toMatch(/^Error: .+ in .+ at line \d+$/);
  });

  test("a transport failure of the load shows Network Error", async () => {
    const { platform, respondList } = setUp();
    await respondList(fail());
    // Compares all dialog texts, so a second alert for the same failure would fail too.
    expect(platform.dialogs.texts()).toEqual(["Network Error"]);
  });

  test("the back control returns to the previous screen", () => {
    const { platform } = setUp();
    // The load is still unanswered here: going back doesn't wait for it.
    document.getElementById("back-btn")!.click();
    expect(platform.nav.history).toEqual(["back"]);
  });
});
