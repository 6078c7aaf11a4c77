// The Music Trends tab: the recent songs and the weekly chart, each row a request, and the
// Recent / Weekly switch between them.

import { html, render } from "lit-html";
import { chartSwitch, type ChartKind, type ChartRow, type ChartSwitchView } from "../../room/charts.ts";
import { CHART_IDS } from "../../room/charts.ts";
import { byId, show } from "./dom.ts";
import { SOURCE_NAMES } from "./marks.ts";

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

/** Wires the switch and shows `initial`; pressing the active button again changes nothing. */
export function wireChartSwitch(doc: Document, initial: ChartKind): void {
  const recent = byId(doc, CHART_IDS.btnRecent);
  const weekly = byId(doc, CHART_IDS.btnWeekly);
  const apply = (view: ChartSwitchView) => {
    recent.classList.toggle("sn-active", view.btnRecentActive);
    recent.setAttribute("aria-pressed", String(view.btnRecentActive));
    weekly.classList.toggle("sn-active", view.btnWeeklyActive);
    weekly.setAttribute("aria-pressed", String(view.btnWeeklyActive));
    show(byId(doc, CHART_IDS.tabRecent), view.tabRecentShown);
    show(byId(doc, CHART_IDS.tabWeekly), view.tabWeeklyShown);
  };
  recent.addEventListener("click", () => apply(chartSwitch("recent")));
  weekly.addEventListener("click", () => apply(chartSwitch("weekly")));
  apply(chartSwitch(initial));
}
