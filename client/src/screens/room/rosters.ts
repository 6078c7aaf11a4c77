// The lists of the tabs a room never opens on: Top Users, Online Users and Music Trends' recent
// songs and weekly chart (each row a request). The medal spacer is as wide as a medal (the
// stylesheet's .room-medal-spacer), so pictures and names stay aligned below the top three.

import { html, render } from "lit-html";
import type { ChartRow, OnlineRow, TopUserRow } from "../../room/charts.ts";
import type { ProfileTarget } from "../../room/queue-board.ts";
import { drawInitials, withInitials } from "../shared/initials-later.ts";
import { medalImage, SOURCE_NAMES } from "./marks.ts";

export function drawTopUsers(list: HTMLElement, rows: readonly TopUserRow[], openProfile: (target: ProfileTarget) => void): void {
  render(
    html`${rows.map(
      (row) => html`<li class=${row.shaded ? "room-row room-shaded" : "room-row"}>
        ${row.medal ? medalImage(row.medal) : html`<span class="room-medal-spacer" aria-hidden="true"></span>`}
        <button type="button" class="row-picture" aria-label=${`Profile of ${row.username}`} @click=${() => openProfile(row.profile)}>
          <img class=${`room-avatar ${row.rankFrame ?? ""}`} src=${row.image} alt="" width="48" height="48" />
        </button>
        <span class="row-name">${row.username}</span>
        <span class="sn-chip room-count">${row.chip}</span>
      </li>`,
    )}`,
    list,
  );
  const pictures = list.querySelectorAll<HTMLImageElement>("img.room-avatar");
  rows.forEach((row, i) => drawInitials(pictures[i]!, row.image, row.username, row.userId));
}

export function drawOnline(list: HTMLElement, rows: readonly OnlineRow[], openProfile: (target: ProfileTarget) => void): void {
  render(
    html`${rows.map((row) => {
      const profile = row.profile;
      return html`<li class=${row.shaded ? "room-row room-shaded" : "room-row"}>
        <span class="online-initials" aria-hidden="true"></span>
        <span class="row-name">${row.number}. ${profile
            ? html`<button type="button" class="room-link" @click=${() => openProfile(profile)}>${row.name}</button>`
            : row.name}</span>
        <img class="online-icon" src=${row.icon} alt=${row.isAdmin ? "Venue" : "Guest"} width="28" height="28" />
      </li>`;
    })}`,
    list,
  );
  // The online list carries no pictures: every member shows their initials.
  if (rows.length === 0) return;
  const slots = list.querySelectorAll<HTMLElement>(".online-initials");
  withInitials((kit) => rows.forEach((row, i) => slots[i] && kit.fillInitials(slots[i], "online-initials", row.name, row.profile?.userId ?? row.name)));
}

export function drawChart(list: HTMLElement, rows: readonly ChartRow[], onTap: (row: ChartRow) => void): void {
  render(
    html`${rows.map(
      (row) => html`<li class=${row.shaded ? "room-item room-shaded" : "room-item"}>
        <button type="button" class="chart-row" @click=${() => onTap(row)}>
          <img class="chart-source" src=${row.sourceIcon} alt=${SOURCE_NAMES[row.source]} width="28" height="28" />
          <span class="chart-title">${row.text}</span>
          <img class="chart-play" src=${row.playIcon} alt="" width="28" height="28" />
        </button>
      </li>`,
    )}`,
    list,
  );
}
