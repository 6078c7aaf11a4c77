// The library popup of the room and search screens: it puts one song into one of the user's
// libraries. Each screen creates it once, fills its choice list once at start (`load`), and opens it
// for a song (`openFor`); the add (`selectDB`) then takes the user to the room screen.

import type { Service } from "../net/service.ts";
import { readEnvelope } from "../net/envelope.ts";
import { DIALOG_TITLE, type Dialogs } from "../platform/dialogs.ts";
import type { Nav } from "../platform/nav.ts";
import type { Store } from "../platform/store.ts";
import { KEYS, readText } from "../store/keys.ts";
import { el } from "../ui/dom.ts";
import { createPopup, singleChoiceList } from "../ui/popup.ts";
import {
  libraryEntries,
  PLACEHOLDER_ENTRY,
  POPUP_ADD,
  POPUP_CANCEL,
  POPUP_HEADING,
  POPUP_TO_LIBRARIES,
  readLibraries,
  type CarriedSong,
} from "./libraries.ts";

export interface LibraryPopupDeps {
  service: Service;
  store: Store;
  dialogs: Pick<Dialogs, "alert">;
  nav: Pick<Nav, "open">;
  /** The screen's error convention for an answer that cannot be read (both screens drop it). */
  report: (error: unknown) => void;
}

export interface LibraryPopup {
  element: HTMLDialogElement;
  readonly isOpen: boolean;
  /** The song the add button carries; null until the first opening. */
  readonly carried: CarriedSong | null;
  /** Copies the song into the add button and opens the popup; each opening replaces the song. */
  openFor(song: CarriedSong): void;
  /** `getPlaylist`: fills the choice list with the user's libraries, without the busy indicator. */
  load(): Promise<void>;
  close(): void;
}

/**
 * Builds the popup, closed, into `doc`'s body. Its controls are wired at once: "Cancel" closes it,
 * the link opens the library list, and "Add to Library" sends `User/addItem` for the carried song
 * and the chosen library, whatever the choice list holds (the service answers an add without a
 * library with a message saying so).
 */
export function createLibraryPopup(doc: Document, deps: LibraryPopupDeps): LibraryPopup {
  const { service, store, dialogs, nav, report } = deps;
  const choices = singleChoiceList(doc, { id: "library-id", label: "Your libraries", options: [PLACEHOLDER_ENTRY] });
  const add = el(doc, "button", { type: "button", id: "id-library", class: "sn-button sn-primary" }, [POPUP_ADD]);
  const cancel = el(doc, "button", { type: "button", id: "tombol-tutup-popup", class: "sn-button" }, [POPUP_CANCEL]);
  const toLibraries = el(doc, "a", { id: "user-playlist-popup", class: "sn-popup-link", href: "user_playlist.html" }, [
    POPUP_TO_LIBRARIES,
  ]);
  const popup = createPopup(doc, {
    id: "library-popup",
    title: POPUP_HEADING,
    content: [choices.element, el(doc, "div", { class: "sn-dialog-buttons" }, [cancel, add]), el(doc, "p", {}, [toLibraries])],
  });
  doc.body.append(popup.element);

  let carried: CarriedSong | null = null;

  cancel.addEventListener("click", () => popup.close());
  toLibraries.addEventListener("click", (event) => {
    event.preventDefault();
    nav.open("user_playlist");
  });

  /** `selectDB`: the fields are taken at the tap; a song opened for later changes nothing in them. */
  async function selectDB(): Promise<void> {
    const song = carried;
    if (!song) return;
    const body = await service.call("add_item_playlist", {
      username: readText(store, KEYS.username),
      userid: readText(store, KEYS.user_id),
      track_id: song.track_id,
      title: song.title,
      link: song.link,
      playlist_id: choices.value,
    });
    // A transport failure has shown "Network Error"; the popup stays open for another try.
    if (body === null) return;
    const answer = readEnvelope(body);
    popup.close();
    // Our dialogs belong to the page, so the room screen opens once the message has been read:
    // opening it at once would take the message away unseen.
    dialogs.alert(answer.message, DIALOG_TITLE, () => nav.open("index"));
  }
  add.addEventListener("click", () => void selectDB().catch(report));

  return {
    element: popup.element,
    get isOpen() {
      return popup.isOpen;
    },
    get carried() {
      return carried;
    },
    openFor(song) {
      carried = { title: song.title, link: song.link, track_id: song.track_id };
      popup.open(add);
    },
    async load() {
      const body = await service.call("get_playlist", {}, { busy: false });
      if (body === null) return;
      let answer;
      try {
        answer = readLibraries(body);
      } catch (error) {
        report(error);
        return;
      }
      if (answer.status) choices.setOptions(libraryEntries(answer.data ?? []));
    },
    close: () => popup.close(),
  };
}
