// The Top Users and Online Users tabs. The medal spacer is as wide as a medal (the stylesheet's
// .room-medal-spacer), so pictures and names stay aligned below the top three.

import { html, render } from "lit-html";
import type { OnlineRow, TopUserRow } from "../../room/charts.ts";
import type { ProfileTarget } from "../../room/queue-board.ts";
import { colourClass, initials, placeholderFor } from "../shared/initials.ts";
import { medalImage } from "./marks.ts";

function topUserPicture(row: TopUserRow) {
  const classes = `room-avatar ${row.rankFrame ?? ""}`;
  const placeholder = placeholderFor(row.image, row.username, row.userId);
  return placeholder
    ? html`<span class=${`${classes} initials ${placeholder.colour}`} aria-hidden="true">${placeholder.text}</span>`
    : html`<img class=${classes} src=${row.image} alt="" width="48" height="48" />`;
}

export function drawTopUsers(list: HTMLElement, rows: readonly TopUserRow[], openProfile: (target: ProfileTarget) => void): void {
  render(
    html`${rows.map(
      (row) => html`<li class=${row.shaded ? "room-row room-shaded" : "room-row"}>
        ${row.medal ? medalImage(row.medal) : html`<span class="room-medal-spacer" aria-hidden="true"></span>`}
        <button type="button" class="row-picture" aria-label=${`Profile of ${row.username}`} @click=${() => openProfile(row.profile)}>
          ${topUserPicture(row)}
        </button>
        <span class="row-name">${row.username}</span>
        <span class="sn-chip room-count">${row.chip}</span>
      </li>`,
    )}`,
    list,
  );
}

export function drawOnline(list: HTMLElement, rows: readonly OnlineRow[], openProfile: (target: ProfileTarget) => void): void {
  render(
    html`${rows.map((row) => {
      const profile = row.profile;
      // The online list carries no pictures: every member shows their initials.
      return html`<li class=${row.shaded ? "room-row room-shaded" : "room-row"}>
        <span class=${`online-initials initials ${colourClass(profile?.userId ?? row.name)}`} aria-hidden="true">${initials(row.name)}</span>
        <span class="row-name">${row.number}. ${profile
            ? html`<button type="button" class="room-link" @click=${() => openProfile(profile)}>${row.name}</button>`
            : row.name}</span>
        <img class="online-icon" src=${row.icon} alt=${row.isAdmin ? "Venue" : "Guest"} width="28" height="28" />
      </li>`;
    })}`,
    list,
  );
}
