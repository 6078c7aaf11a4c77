// The library list (page `user_playlist`): the user's libraries, creating one, and opening one in
// the library detail screen. Errors that escape its handlers show in the error alert.

import { ENTER_LIBRARY_NAME, LIBRARY_NAME_MISSING, NO_LIBRARY, readLibraries, type Library } from "../../library/libraries.ts";
import { readEnvelope } from "../../net/envelope.ts";
import { DIALOG_TITLE } from "../../platform/dialogs.ts";
import type { Platform } from "../../platform/index.ts";
import { openLibrary } from "../../store/session.ts";
import { el } from "../../ui/dom.ts";
import { screenKit, type ScreenOptions } from "../shared/screen-kit.ts";

export interface LibraryListScreen {
  /** `getPlaylist`, this screen's own: resolves once the answer has been drawn. */
  load(): Promise<void>;
}

export function mountLibraryList(platform: Platform, doc: Document = document, options: ScreenOptions = {}): LibraryListScreen {
  const { service, byId, run } = screenKit("user_playlist", platform, doc, options);
  const { dialogs, store, nav } = platform;
  const list = byId("playlist-items");
  const message = byId("message");
  const libraryOf = new WeakMap<Element, Library>();

  function draw(libraries: readonly Library[]): void {
    if (libraries.length === 0) {
      list.replaceChildren(el(doc, "li", { class: "sn-empty" }, [NO_LIBRARY]));
      return;
    }
    list.replaceChildren(
      ...libraries.map((library) => {
        const open = el(doc, "button", { type: "button", class: "sn-library-open" }, [library.playlist_name]);
        libraryOf.set(open, library);
        return el(doc, "li", { class: "sn-row" }, [open]);
      }),
    );
  }

  async function load(): Promise<void> {
    const body = await service.call("get_playlist", {});
    if (body === null) return;
    const answer = readLibraries(body);
    if (answer.status) {
      draw(answer.data ?? []);
      message.textContent = "";
    } else {
      message.textContent = answer.message;
    }
  }

  async function create(name: string): Promise<void> {
    const body = await service.call("save_playlist", { playlist_name: name });
    if (body === null) return;
    const answer = readEnvelope(body);
    if (answer.status) await load();
    else dialogs.alert(answer.message, DIALOG_TITLE);
  }

  byId("back-btn").addEventListener("click", () => nav.back());
  byId("add-playlist").addEventListener("click", () =>
    dialogs.prompt(ENTER_LIBRARY_NAME, DIALOG_TITLE, (typed) => {
      // Only an empty text is refused here: blanks are a name to the client, and the service decides.
      if (typed === "") dialogs.alert(LIBRARY_NAME_MISSING, DIALOG_TITLE);
      else run(() => create(typed));
    }),
  );

  run(load);

  list.addEventListener("click", (event) => {
    const open = (event.target as Element | null)?.closest?.(".sn-library-open");
    const library = open ? libraryOf.get(open) : undefined;
    if (library) openLibrary(store, nav, library.playlist_id, library.playlist_name);
  });

  return { load };
}
