// The queue list: one row per waiting song, redrawn whole from every push.

import { html, nothing, render } from "lit-html";
import type { Id } from "../../../../protocol/live.ts";
import type { ProfileTarget, QueueRowView } from "../../room/queue-board.ts";
import { requesterLine } from "./marks.ts";

export interface QueueHandlers {
  openProfile(target: ProfileTarget): void;
  delete(playlistId: Id): void;
}

export function drawQueue(list: HTMLElement, rows: readonly QueueRowView[], handlers: QueueHandlers): void {
  render(
    html`${rows.map(
      (row) => html`<li class="room-row queue-row">
        <button type="button" class="row-picture" aria-label=${`Profile of ${row.name}`} @click=${() => handlers.openProfile(row.profile)}>
          <img class=${`room-avatar ${row.rankFrame ?? ""}`} src=${row.image} alt="" width="48" height="48" />
        </button>
        <div class="row-text">
          <p class="row-user">${requesterLine(row.medal, row.name)}</p>
          <p class="row-title">${row.title}</p>
          <p class="row-caption">${row.caption}</p>
        </div>
        ${row.deleteMark !== null && row.deleteIcon
          ? html`<button
              type="button"
              class="row-delete"
              data-playlist-id=${String(row.deleteMark)}
              aria-label=${`Delete your song ${row.title}`}
              @click=${() => handlers.delete(row.deleteMark!)}
            >
              <img src=${row.deleteIcon} alt="" width="24" height="24" />
            </button>`
          : nothing}
      </li>`,
    )}`,
    list,
  );
}
