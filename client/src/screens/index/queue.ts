// The queue list: one row per waiting song. Rows are kept by `playlist_id`, so that a push redraws
// only the rows whose view changed, moves the ones that moved and leaves the rest alone; what the
// list shows afterwards is the push's queue, in its order, as a redraw of the whole would show it.

import { html, nothing, render, type TemplateResult } from "lit-html";
import type { Id } from "../../../../protocol/live.ts";
import type { ProfileTarget, QueueRowView } from "../../room/queue-board.ts";
import { medalImage } from "./marks.ts";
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
}

/** Whether two views of the same entry draw the same row. */
export function sameRow(a: QueueRowView, b: QueueRowView): boolean {
  return (
    a.title === b.title &&
    a.caption === b.caption &&
    a.name === b.name &&
    a.image === b.image &&
    a.rankFrame === b.rankFrame &&
    a.medal === b.medal &&
    a.deleteMark === b.deleteMark &&
    a.deleteIcon === b.deleteIcon &&
    a.profile.userId === b.profile.userId &&
    a.profile.username === b.profile.username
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

// The picture is asked for after the frame that first shows the row, and loads once the row comes
// near the screen, decoded off the frame that shows it. The requester line is the card's (medal,
// blank, name in bold), written out: a row is one template.
function rowTemplate(row: QueueRowView, handlers: QueueHandlers): TemplateResult {
  const mark = row.deleteMark;
  return html`<button type="button" class="row-picture" aria-label=${`Profile of ${row.name}`} @click=${() => handlers.openProfile(row.profile)}>
      <img class=${row.rankFrame ? `room-avatar ${row.rankFrame}` : "room-avatar"} data-picture=${row.image} alt="" width="48" height="48" loading="lazy" decoding="async" />
    </button>
    <div class="row-text">
      <p class="row-user">${medalImage(row.medal)} <b>${row.name}</b></p>
      <p class="row-title">${row.title}</p>
      <p class="row-caption">${row.caption}</p>
    </div>
    ${mark !== null && row.deleteIcon
      ? html`<button type="button" class="row-delete" data-playlist-id=${String(mark)} aria-label=${`Delete your song ${row.title}`} @click=${() => handlers.delete(mark)}>
          <img src=${row.deleteIcon} alt="" width="24" height="24" />
        </button>`
      : nothing}`;
}

export function createQueueList(list: HTMLElement, handlers: QueueHandlers): QueueList {
  const doc = list.ownerDocument;
  let rows = new Map<string, Row>();
  let order: string[] = [];
  const keyOf = new WeakMap<Element, string>();

  const pictures = laterPictures(doc.defaultView);
  // Rows drawn by a push; their pictures follow once it is painted.
  let painted: Element[] = [];
  const paint = (row: Row) => {
    render(rowTemplate(row.view, handlers), row.li);
    painted.push(row.li);
  };
  const askPictures = () => {
    for (const root of painted.length > 50 ? [list] : painted) pictures.add(root);
    painted = [];
  };

  return {
    draw(views) {
      const keys = rowKeys(views);
      // The usual push: the same entries in the same order, one or two of them changed.
      if (keys.length === order.length && keys.every((key, i) => key === order[i])) {
        views.forEach((view, index) => {
          const row = rows.get(keys[index]!)!;
          if (!sameRow(row.view, view)) {
            row.view = view;
            paint(row);
          }
        });
        askPictures();
        return;
      }
      const wanted = new Set(keys);
      const next = new Map<string, Row>();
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
          const li = doc.createElement("li");
          li.className = "room-row queue-row";
          keyOf.set(li, key);
          row = { li, view };
          paint(row);
        } else if (!sameRow(row.view, view)) {
          row.view = view;
          paint(row);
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
      askPictures();
    },
  };
}
