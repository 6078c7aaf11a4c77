import { el } from "../../ui/dom.ts";
import { showPanel } from "../../ui/panel.ts";

/** What a browser can offer for "open the location settings": a panel that tells how to turn location on. */
export function showLocationHelp(doc: Document): Promise<void> {
  const step = (text: string) => el(doc, "li", {}, [text]);
  return showPanel(doc, {
    title: "Turn on location",
    className: "sn-location-help",
    closeLabel: "OK",
    content: [
      el(doc, "p", {}, ["Sonaroo needs your position to find the venues around you and to check that you are at the venue."]),
      el(doc, "ol", {}, [
        step("Turn on Location (GPS) in your phone's quick settings."),
        step("Allow location for this site: tap the icon beside the address bar, then Permissions or Site settings, then Location, and choose Allow."),
        step("On an iPhone: Settings, Privacy & Security, Location Services, turn it on, then allow your browser While Using the App."),
        step("Come back here and reload the page."),
      ]),
    ],
  });
}
