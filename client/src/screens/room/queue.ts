// The queue list: one row per waiting song. Rows are kept by `playlist_id`, so that a push redraws
// only the rows whose view changed, moves the ones that moved and leaves the rest alone; what the
// list shows afterwards is the push's queue, in its order, as a redraw of the whole would show it.

import type { Id } from "../../../../protocol/live.ts";
import type { ProfileTarget, QueueRowView } from "../../room/queue-board.ts";
import { MEDAL_WIDTH, RANK_MARKS } from "../../room/rank-marks.ts";
import { drawInitials } from "../shared/initials-later.ts";
import { laterPictures } from "./pictures.ts";

export interface QueueHandlers {
  openProfile(target: ProfileTarget): void;
  delete(playlistId: Id): void;
}

export interface QueueList {
  /** Makes the list show `rows`, in order. */
  draw(rows: readonly QueueRowView[]): void;
}

interface Row {
  li: HTMLLIElement;
  view: QueueRowView;
  parts: RowParts;
  /** Drawn as `queue-far`. */
  far: boolean;
}

/** Whether two views of the same entry draw the same row. */
export function sameRow(a: QueueRowView, b: QueueRowView): boolean {
  return (
    a === b ||
    (a.title === b.title &&
      a.caption === b.caption &&
      a.name === b.name &&
      a.image === b.image &&
      a.rankFrame === b.rankFrame &&
      a.medal === b.medal &&
      a.deleteMark === b.deleteMark &&
      a.deleteIcon === b.deleteIcon &&
      a.profile.userId === b.profile.userId &&
      a.profile.username === b.profile.username)
  );
}

/**
 * One key per row: the entry's id, as text so that 7 and "7" are one entry. A server that repeats an
 * id still gets every row drawn: a repeat is keyed by its place as well.
 */
export function rowKeys(rows: readonly QueueRowView[]): string[] {
  const seen = new Set<string>();
  return rows.map((row, index) => {
    let key = String(row.playlistId);
    if (seen.has(key)) key = `${key}\u0000${index}`;
    seen.add(key);
    return key;
  });
}

/** A row's elements, built once; a changed view sets only what it changes. */
interface RowParts {
  picture: HTMLButtonElement;
  avatar: HTMLImageElement;
  user: HTMLParagraphElement;
  name: HTMLElement;
  title: HTMLParagraphElement;
  caption: HTMLParagraphElement;
  remove: HTMLButtonElement | null;
  onDelete: () => void;
}

// A row by hand, as lit-html would build it from
//   <button class="row-picture"><img class="room-avatar"></button>
//   <div class="row-text"><p class="row-user">[medal] <b>name</b></p><p class="row-title"><p class="row-caption"></div>
//   [<button class="row-delete"><img></button>]
// at half the cost of a template per row, which is what a long queue's first drawing spends most on:
// every row is a deep copy of one built here. Texts go in as text. The picture is asked for after the
// frame that first shows the row near the screen, and decoded off the frame that shows it.
function rowPrototype(doc: Document, lazy: boolean): HTMLLIElement {
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
    const made = doc.createElement(tag);
    made.className = className;
    return made;
  };
  const li = element("li", "room-row queue-row");
  const picture = element("button", "row-picture");
  picture.type = "button";
  const avatar = element("img", "room-avatar");
  avatar.alt = "";
  avatar.width = avatar.height = 48;
  if (lazy) avatar.loading = "lazy";
  avatar.decoding = "async";
  picture.append(avatar);
  const text = element("div", "row-text");
  const user = element("p", "row-user");
  user.append(" ", doc.createElement("b"));
  text.append(user, element("p", "row-title"), element("p", "row-caption"));
  li.append(picture, text);
  return li;
}

function buildRow(li: HTMLLIElement, row: () => QueueRowView, handlers: QueueHandlers): RowParts {
  const picture = li.firstElementChild as HTMLButtonElement;
  const user = picture.nextElementSibling!.firstElementChild as HTMLParagraphElement;
  const title = user.nextElementSibling as HTMLParagraphElement;
  picture.addEventListener("click", () => handlers.openProfile(row().profile));
  const onDelete = () => {
    const mark = row().deleteMark;
    if (mark !== null) handlers.delete(mark);
  };
  return {
    picture,
    avatar: picture.firstElementChild as HTMLImageElement,
    user,
    name: user.lastElementChild as HTMLElement,
    title,
    caption: title.nextElementSibling as HTMLParagraphElement,
    remove: null,
    onDelete,
  };
}

function fillRow(doc: Document, li: HTMLLIElement, parts: RowParts, view: QueueRowView, was: QueueRowView | null): void {
  if (view.name !== was?.name) {
    parts.picture.setAttribute("aria-label", `Profile of ${view.name}`);
    parts.name.textContent = view.name;
  }
  if (view.rankFrame !== was?.rankFrame) parts.avatar.className = view.rankFrame ? `room-avatar ${view.rankFrame}` : "room-avatar";
  if (view.image !== was?.image) {
    // No picture: the initials stand in its place, and nothing is asked for.
    if (view.image === "") delete parts.avatar.dataset.picture;
    else parts.avatar.dataset.picture = view.image;
  }
  drawInitials(parts.avatar, view.image, view.name, view.profile.userId);
  if (view.medal !== was?.medal) {
    parts.user.querySelector(".room-medal")?.remove();
    if (view.medal) {
      const medal = doc.createElement("img");
      medal.className = "room-medal";
      medal.src = view.medal;
      medal.width = medal.height = MEDAL_WIDTH;
      medal.alt = `Rank ${RANK_MARKS.findIndex((mark) => mark.medal === view.medal) + 1}`;
      parts.user.prepend(medal);
    }
  }
  if (view.title !== was?.title) parts.title.textContent = view.title;
  if (view.caption !== was?.caption) parts.caption.textContent = view.caption;
  // The close mark stands on the user's own rows only.
  const deletable = view.deleteMark !== null && view.deleteIcon !== null;
  if (!deletable) {
    parts.remove?.remove();
    parts.remove = null;
    return;
  }
  if (!parts.remove) {
    parts.remove = doc.createElement("button");
    parts.remove.type = "button";
    parts.remove.className = "row-delete";
    parts.remove.addEventListener("click", parts.onDelete);
    const icon = doc.createElement("img");
    icon.alt = "";
    icon.width = icon.height = 24;
    parts.remove.append(icon);
    li.append(parts.remove);
  }
  parts.remove.dataset.playlistId = String(view.deleteMark);
  parts.remove.setAttribute("aria-label", `Delete your song ${view.title}`);
  const icon = parts.remove.firstElementChild as HTMLImageElement;
  if (icon.getAttribute("src") !== view.deleteIcon) icon.src = view.deleteIcon!;
}

/**
 * Rows at the top of the list are always laid out: a row whose visibility the browser has yet to
 * work out costs a second style and layout pass in the frame that first shows it, and these are
 * the rows a phone shows under the card, or keeps laid out just below the screen.
 */
export const ROWS_ALWAYS_LAID_OUT = 16;

/**
 * Rows further down wait in steps of this many, neither laid out nor watched (`queue-far`), until
 * the reader scrolls within a few screens of them. Every row the browser watches for coming near
 * the screen costs a check in each frame that changes the layout, a one-row change included, and a
 * long queue would have hundreds of them.
 */
export const FAR_ROWS_STEP = 48;
/** How far below the screen, in screen heights, the rows waiting next are let in. */
const FAR_ROWS_REACH = 3;

export function createQueueList(list: HTMLElement, handlers: QueueHandlers): QueueList {
  const doc = list.ownerDocument;
  let rows = new Map<string, Row>();
  let order: string[] = [];
  // The rows in `order`'s order.
  let drawn: Row[] = [];
  const keyOf = new WeakMap<Element, string>();

  const pictures = laterPictures(doc.defaultView);
  // Where the browser tells when a row off the screen comes near it, a row's picture is asked for
  // then, and the rows need no lazy loading of their own, which costs every frame a check of every
  // picture still waiting. Elsewhere every picture is lazy and asked for at once.
  const watchesRows = typeof doc.defaultView?.ContentVisibilityAutoStateChangeEvent === "function";
  const shown = new WeakSet<Element>();
  if (watchesRows) {
    // The event does not bubble; the list hears it on its way down.
    list.addEventListener(
      "contentvisibilityautostatechange",
      (event) => {
        const li = event.target as Element;
        if (li.parentElement !== list) return;
        if ((event as ContentVisibilityAutoStateChangeEvent).skipped) {
          shown.delete(li);
        } else {
          shown.add(li);
          pictures.add(li);
        }
      },
      { capture: true },
    );
  }
  // Rows drawn by a push with a picture to ask for; it follows once the push is painted.
  let painted: Element[] = [];
  const paint = (row: Row, was: QueueRowView | null) => {
    fillRow(doc, row.li, row.parts, row.view, was);
    if (was?.image !== row.view.image) painted.push(row.li);
  };
  const prototype = rowPrototype(doc, !watchesRows);
  const newRow = (key: string, view: QueueRowView): Row => {
    const li = prototype.cloneNode(true) as HTMLLIElement;
    keyOf.set(li, key);
    const row: Row = { li, view, parts: buildRow(li, () => row.view, handlers), far: false };
    paint(row, null);
    return row;
  };
  let near: Element[] = [];
  const markNear = () => {
    const next: Element[] = [];
    for (let li = list.firstElementChild; li && next.length < ROWS_ALWAYS_LAID_OUT; li = li.nextElementSibling) next.push(li);
    for (const li of near) if (!next.includes(li)) li.classList.remove("queue-near");
    for (const li of next) {
      if (near.includes(li)) continue;
      li.classList.add("queue-near");
      // A row always laid out never hears that it came near the screen.
      if (watchesRows) pictures.add(li);
    }
    near = next;
  };
  // Rows wait far only in a browser that tells when rows come near, as it then asks for their
  // pictures once they are let in; elsewhere every row is laid out.
  const win = doc.defaultView;
  let laidOut = watchesRows && win ? ROWS_ALWAYS_LAID_OUT + FAR_ROWS_STEP : Infinity;
  const markFar = () => {
    drawn.forEach((row, index) => {
      const far = index >= laidOut;
      if (row.far === far) return;
      row.far = far;
      row.li.classList.toggle("queue-far", far);
    });
  };
  let reaching = false;
  // Read in the frame after a scroll, when the layout is already done.
  const reach = () => {
    reaching = false;
    if (!win || list.getClientRects().length === 0) return;
    const before = laidOut;
    while (laidOut < drawn.length && drawn[laidOut]!.li.getBoundingClientRect().top < win.innerHeight * FAR_ROWS_REACH) laidOut += FAR_ROWS_STEP;
    if (laidOut !== before) markFar();
  };
  const reachLater = () => {
    if (reaching || !win || laidOut >= drawn.length) return;
    reaching = true;
    win.requestAnimationFrame(reach);
  };
  if (win && laidOut !== Infinity) {
    // Scrolls do not bubble; the list's own scroller, or the page, is heard on the way down.
    doc.addEventListener("scroll", (event) => event.target instanceof Node && event.target.contains(list) && reachLater(), {
      capture: true,
      passive: true,
    });
  }
  /** After a draw: which rows are near or far when rows came, left or moved, and the pictures to ask for. */
  const settle = (moved: boolean) => {
    if (moved) {
      markNear();
      markFar();
      reachLater();
    }
    if (watchesRows) {
      for (const li of painted) if (shown.has(li) || near.includes(li)) pictures.add(li);
    } else {
      for (const root of painted.length > 50 ? [list] : painted) pictures.add(root);
    }
    painted = [];
  };

  return {
    draw(views) {
      // The usual push: the same entries in the same order, one or two of them changed. An id that
      // repeats has a key of its own in `order`, so such a queue takes the longer way below.
      // A view drawn before is the entry as it was, in its place: nothing to compare.
      if (views.length === drawn.length) {
        let index = 0;
        for (; index < views.length; index++) {
          const view = views[index]!;
          const row = drawn[index]!;
          if (row.view === view) continue;
          // Rows redrawn before the walk stops are what the longer way would have made of them.
          if (String(view.playlistId) !== order[index]) break;
          const was = row.view;
          row.view = view;
          if (!sameRow(was, view)) paint(row, was);
        }
        if (index === views.length) {
          settle(false);
          return;
        }
      }
      const keys = rowKeys(views);
      const wanted = new Set(keys);
      const next = new Map<string, Row>();
      // A queue with none of the rows drawn (the first one, or one after a long absence) replaces
      // the list in one step rather than row by row.
      if (!keys.some((key) => rows.has(key))) {
        keys.forEach((key, index) => next.set(key, newRow(key, views[index]!)));
        list.replaceChildren(...[...next.values()].map((row) => row.li));
        rows = next;
        order = keys;
        drawn = [...next.values()];
        settle(true);
        return;
      }
      let cursor = list.firstElementChild;
      // Rows that leave the queue are taken out where the walk meets them, so that the rows after
      // them stay where they are rather than all being moved up one by one.
      const dropLeavers = () => {
        while (cursor && !wanted.has(keyOf.get(cursor) ?? "\u0000")) {
          const leaving = cursor;
          cursor = cursor.nextElementSibling;
          leaving.remove();
        }
      };
      views.forEach((view, index) => {
        const key = keys[index]!;
        let row = rows.get(key);
        if (!row) {
          row = newRow(key, view);
        } else {
          const was = row.view;
          row.view = view;
          if (!sameRow(was, view)) paint(row, was);
        }
        next.set(key, row);
        dropLeavers();
        if (row.li === cursor) cursor = cursor.nextElementSibling;
        else list.insertBefore(row.li, cursor);
      });
      // Every row of the push now stands before the cursor: what follows it has left the queue.
      while (cursor) {
        const leaving = cursor;
        cursor = cursor.nextElementSibling;
        leaving.remove();
      }
      rows = next;
      order = keys;
      drawn = [...next.values()];
      settle(true);
    },
  };
}
