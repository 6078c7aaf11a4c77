// Song rows of the search, library filler and library detail screens. Every text goes in as a text
// node, so a title holding quotes or markup shows as typed; each row's controls carry the song
// object itself, never a copy rebuilt from the page.

import type { SongEntry } from "../../../../protocol/live.ts";
import { songSource, type SongSource } from "../../../../protocol/songs.ts";
import { ICONS, SOURCE_ICONS } from "../../room/icons.ts";
import { el } from "../../ui/dom.ts";

const SOURCE_NAMES: { readonly [S in SongSource]: string } = { youtube: "YouTube", soundcloud: "SoundCloud" };

function sourceIcon(doc: Document, link: string): HTMLImageElement {
  const source = songSource(link);
  return el(doc, "img", { class: "sn-source", src: SOURCE_ICONS[source], alt: SOURCE_NAMES[source], width: "28", height: "28" });
}

const mark = (doc: Document, src: string, className: string) =>
  el(doc, "img", { class: className, src, alt: "", "aria-hidden": "true", width: "24", height: "24" });

const title = (doc: Document, text: string) => el(doc, "span", { class: "title" }, [text]);

/**
 * A search result: the row itself requests the song (the play mark is no control of its own), and
 * the add button beside it opens the library popup.
 */
export function resultRow(
  doc: Document,
  song: SongEntry,
  on: { request(song: SongEntry): void; add(song: SongEntry): void },
): HTMLLIElement {
  const main = el(doc, "button", { type: "button", class: "sn-song" }, [
    sourceIcon(doc, song.link),
    title(doc, song.title),
    mark(doc, ICONS.play, "sn-mark"),
  ]);
  const add = el(doc, "button", { type: "button", class: "sn-song-add add-library", "aria-label": `Add ${song.title} to a library` }, [
    mark(doc, ICONS.addToLibrary, "sn-mark"),
  ]);
  main.addEventListener("click", () => on.request(song));
  add.addEventListener("click", () => on.add(song));
  return el(doc, "li", { class: "sn-row sn-song-row" }, [main, add]);
}

/** A library filler result: the whole row adds the song to the library; a plus mark says so. */
export function fillerRow(doc: Document, song: SongEntry, add: (song: SongEntry) => void): HTMLLIElement {
  const main = el(doc, "button", { type: "button", class: "sn-song", "aria-label": `Add ${song.title} to the library` }, [
    sourceIcon(doc, song.link),
    title(doc, song.title),
    mark(doc, ICONS.addToLibrary, "sn-mark"),
  ]);
  main.addEventListener("click", () => add(song));
  return el(doc, "li", { class: "sn-row sn-song-row" }, [main]);
}

/** A library's song: the row is no control; its play and remove controls are. */
export function librarySongRow<S extends Pick<SongEntry, "title" | "link" | "track_id">>(
  doc: Document,
  song: S,
  on: { play(song: S): void; remove(song: S): void },
): HTMLLIElement {
  const play = el(doc, "button", { type: "button", class: "sn-song-control play-item", "aria-label": `Request ${song.title}` }, [
    mark(doc, ICONS.play, "sn-mark"),
  ]);
  const remove = el(doc, "button", { type: "button", class: "sn-song-control delete-item", "aria-label": `Remove ${song.title}` }, [
    mark(doc, ICONS.deleteMark, "sn-mark"),
  ]);
  play.addEventListener("click", () => on.play(song));
  remove.addEventListener("click", () => on.remove(song));
  return el(doc, "li", { class: "sn-row sn-song-row" }, [sourceIcon(doc, song.link), title(doc, song.title), play, remove]);
}
