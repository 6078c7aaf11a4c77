// The catalogue search that the search screen and the library filler share: the search bar over the
// result list, the not-found area, and one `LiveSearch` request per committed text. Each screen
// draws its own rows.

import type { SongEntry } from "../../../../protocol/live.ts";
import { readLiveSearch, answeredView, filteredView, initialSearchView, type SearchView } from "../../library/live-search.ts";
import type { Service } from "../../net/service.ts";
import { createSearchBar, type SearchBar } from "../../ui/search-bar.ts";

export interface CatalogueSearchOptions {
  /** Where the search bar goes. */
  barHost: HTMLElement;
  /** The result list (`searchResult`); its children are the rows. */
  list: HTMLElement;
  notFound: HTMLElement;
  service: Service;
  /** The venue, sent as `loc`. */
  loc: string;
  /** The not-found area's text until a refusal replaces it. */
  hint?: string;
  /** One row for a song; the row's `.title` holds the title the search bar narrows by. */
  row: (song: SongEntry, index: number) => HTMLElement;
  /** The screen's error convention for an answer that cannot be read. */
  report: (error: unknown) => void;
}

export interface CatalogueSearch {
  bar: SearchBar;
  readonly view: SearchView;
  /** The search of one commit; resolves once its answer has been drawn (or dropped). */
  search(query: string): Promise<void>;
}

export function mountCatalogueSearch(doc: Document, options: CatalogueSearchOptions): CatalogueSearch {
  const { list, notFound, service, loc, report } = options;
  let view = initialSearchView(options.hint);

  function draw(redrawRows: boolean): void {
    if (redrawRows) list.replaceChildren(...view.songs.map((song, index) => options.row(song, index)));
    list.hidden = !view.listShown;
    notFound.hidden = !view.notFoundShown;
    notFound.textContent = view.notFoundText;
  }

  async function search(query: string): Promise<void> {
    const body = await service.search(query, loc);
    // A transport failure has shown "Network Error"; the list and the area stay as they were.
    if (body === null) return;
    const answer = readLiveSearch(body);
    view = answeredView(view, answer);
    draw(true);
  }

  const bar = createSearchBar(doc, {
    list,
    inputId: "search-input",
    placeholder: "Search",
    label: "Search songs by title, artist or genre",
    onCommit: (query) => void search(query).catch(report),
    onFilter: (shown) => {
      view = filteredView(view, shown);
      draw(false);
    },
  });
  options.barHost.append(bar.element);
  draw(true);

  return {
    bar,
    get view() {
      return view;
    },
    search,
  };
}
