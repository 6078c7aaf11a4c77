// The Music Trends tab's Recent / Weekly switch; its two lists are drawn with the other tabs'
// (rosters.ts).

import { chartSwitch, type ChartKind, type ChartSwitchView } from "../../room/charts.ts";
import { CHART_IDS } from "../../room/charts.ts";
import { byId, show } from "./dom.ts";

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
