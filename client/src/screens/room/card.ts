// The now-playing card: the requester, the song, and its controls. The card's elements stand in
// the page; a draw sets their texts and attributes. The picture, the source button and the
// add-to-library button carry what the last draw showed (the requester, the link, the song), so a
// tap acts on the song it was drawn for.

import { render } from "lit-html";
import type { Id } from "../../../../protocol/live.ts";
import type { BoardView, NowPlayingView, ProfileTarget } from "../../room/queue-board.ts";
import { BOARD_IDS } from "../../room/queue-board.ts";
import { drawInitials } from "../shared/initials-later.ts";
import { byId, show } from "./dom.ts";
import { RANK_FRAMES, SOURCE_NAMES, requesterLine } from "./marks.ts";

/** The song the add-to-library button carries for the library popup. */
export interface CarriedSong {
  title: string;
  link: string;
  track_id: Id;
}

export interface CardHandlers {
  vote(option: "like" | "dislike"): void;
  delete(): void;
  openSource(link: string): void;
  openProfile(target: ProfileTarget): void;
  addToLibrary(song: CarriedSong): void;
  share(): void;
}

export interface Card {
  /** Applies a `playlist` push to the card, the notice and the loading indicator. */
  draw(board: BoardView | null): void;
}

/** Setting a picture's address starts its load over even when it is the same: most pushes keep them. */
function setSource(img: HTMLImageElement, src: string): void {
  if (img.getAttribute("src") !== src) img.setAttribute("src", src);
}

export function createCard(doc: Document, handlers: CardHandlers): Card {
  const el = (id: string) => byId(doc, id);
  const card = el(BOARD_IDS.currentSong);
  const picture = byId<HTMLImageElement>(doc, BOARD_IDS.image);
  const source = el(BOARD_IDS.source);
  const like = el(BOARD_IDS.like);
  const dislike = el(BOARD_IDS.dislike);
  const addToLibrary = el(BOARD_IDS.addToLibrary);
  let shown: NowPlayingView | null = null;

  el("currentSong-img-btn").addEventListener("click", () => {
    if (shown) handlers.openProfile(shown.profile);
  });
  like.addEventListener("click", () => handlers.vote("like"));
  dislike.addEventListener("click", () => handlers.vote("dislike"));
  el(BOARD_IDS.delete).addEventListener("click", () => handlers.delete());
  source.addEventListener("click", () => {
    const link = source.dataset.link;
    if (link) handlers.openSource(link);
  });
  addToLibrary.addEventListener("click", () => {
    if (shown) handlers.addToLibrary({ ...shown.addToLibrary });
  });
  el(BOARD_IDS.share).addEventListener("click", () => handlers.share());

  function drawVote(button: HTMLElement, view: NowPlayingView["like"]): void {
    button.querySelector(".np-label")!.textContent = view.label;
    setSource(button.querySelector("img")!, view.icon);
    button.classList.toggle("np-marked", view.marked);
    button.setAttribute("aria-pressed", String(view.marked));
  }

  function drawNowPlaying(view: NowPlayingView): void {
    shown = view;
    picture.classList.remove(...RANK_FRAMES);
    if (view.rankFrame) picture.classList.add(view.rankFrame);
    setSource(picture, view.image);
    drawInitials(picture, view.image, view.name, view.profile.userId);
    el("currentSong-img-btn").setAttribute("aria-label", `Profile of ${view.name}`);
    render(requesterLine(view.medal, view.name), el(BOARD_IDS.username));
    el(BOARD_IDS.title).textContent = view.title;
    el(BOARD_IDS.caption).textContent = view.caption;
    drawVote(like, view.like);
    drawVote(dislike, view.dislike);
    like.classList.toggle("np-spent", !view.votesEnabled);
    dislike.classList.toggle("np-spent", !view.votesEnabled);
    show(el(BOARD_IDS.delete), view.deleteShown);
    source.dataset.link = view.source.link;
    const sourceIcon = source.querySelector("img")!;
    setSource(sourceIcon, view.source.icon);
    sourceIcon.alt = SOURCE_NAMES[view.source.kind];
    source.querySelector(".np-label")!.textContent = view.source.label;
    addToLibrary.querySelector(".np-label")!.textContent = view.addToLibrary.label;
    setSource(addToLibrary.querySelector("img")!, view.addToLibrary.icon);
  }

  return {
    draw(board) {
      show(el(BOARD_IDS.loader), false);
      if (!board) return;
      if (board.showCurrentSong) show(card, true);
      show(el(BOARD_IDS.screenshot), board.screenshotShown);
      show(el(BOARD_IDS.noSong), board.noSongShown);
      if (board.nowPlaying) drawNowPlaying(board.nowPlaying);
    },
  };
}
