// The console's Settings tab: the venue's name, position and time zone, its house music and the
// repeat guard. Read from the service when the console opens and written with one Save; a refusal
// shows the service's words, which name the field to fix.

import { html, render } from "lit-html";
import { NETWORK_ERROR } from "../../net/service.ts";
import { pageElement, type ConsoleDeps } from "./frame.ts";

export const SETTINGS_TEXTS = {
  saved: "Saved.",
  noLibrary: "No library of the venue's yet",
  zoneInUse: (zone: string) => `In use now: ${zone}.`,
} as const;

/**
 * Positions and the library id are kept as text because fill() copies them into form controls as
 * they are; only repeat_minutes is a number and is turned into text there.
 */
export interface SettingsView {
  location: string;
  latitude: string;
  longitude: string;
  house_mode: string;
  house_library_id: string;
  repeat_minutes: number;
  time_zone: string;
  zone_in_use: string;
  libraries: Array<{ playlist_id: number; playlist_name: string }>;
}

/**
 * Anything that is not a string, a missing field included, becomes "", so a control shows up empty
 * rather than with the word "undefined".
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The `data` of `Venue/settings` and `Venue/saveSettings`; throws when it is not one. */
export function readSettings(value: unknown): SettingsView {
  if (typeof value !== "object" || value === null) throw new TypeError("The settings are not an object");
  const r = value as Record<string, unknown>;
  // A missing or malformed list counts as no libraries, which leaves the select with just its
  // empty "no library" option.
  const libraries = Array.isArray(r.libraries) ? r.libraries : [];
  return {
    location: text(r.location),
    latitude: text(r.latitude),
    longitude: text(r.longitude),
    house_mode: text(r.house_mode),
    house_library_id: text(r.house_library_id),
    repeat_minutes: typeof r.repeat_minutes === "number" ? r.repeat_minutes : 0,
    time_zone: text(r.time_zone),
    zone_in_use: text(r.zone_in_use),
    libraries: libraries
      .filter((l): l is Record<string, unknown> => typeof l === "object" && l !== null)
      .map((l) => ({ playlist_id: Number(l.playlist_id), playlist_name: text(l.playlist_name) })),
  };
}

/** Mounts the tab; `renamed` hears the venue's name after each save, for the console's title. */
export function mountSettings(deps: ConsoleDeps, renamed: (name: string) => void): void {
  const { doc, run, post, token } = deps;
  const byId = <E extends HTMLElement = HTMLElement>(id: string): E => pageElement<E>(doc, id);
  const form = byId<HTMLFormElement>("settings-form");
  const name = byId<HTMLInputElement>("settings-name");
  const lat = byId<HTMLInputElement>("settings-lat");
  const long = byId<HTMLInputElement>("settings-long");
  const zone = byId<HTMLInputElement>("settings-zone");
  const zoneHelp = byId("settings-zone-help");
  const house = byId<HTMLSelectElement>("settings-house");
  const library = byId<HTMLSelectElement>("settings-library");
  const repeat = byId<HTMLInputElement>("settings-repeat");
  const message = byId("settings-message");
  const saved = byId("settings-saved");
  // Taken once, before fill() first writes to the element. Each fill appends the zone to this
  // copy, so three saves still show one "In use now" sentence instead of three.
  const zoneHelpText = zoneHelp.textContent ?? "";

  function fill(view: SettingsView): void {
    name.value = view.location;
    lat.value = view.latitude;
    long.value = view.longitude;
    zone.value = view.time_zone;
    zoneHelp.textContent = `${zoneHelpText} ${SETTINGS_TEXTS.zoneInUse(view.zone_in_use)}`;
    house.value = view.house_mode;
    render(
      html`<option value="">${SETTINGS_TEXTS.noLibrary}</option>
        ${view.libraries.map((l) => html`<option value=${String(l.playlist_id)}>${l.playlist_name}</option>`)}`,
      library,
    );
    // Must follow the render above: a select can only take a value for which it already has an
    // option, so setting it earlier would lose the venue's library.
    library.value = view.house_library_id;
    repeat.value = String(view.repeat_minutes);
  }

  run(async () => {
    const answer = await post("Venue/settings", [["token", token]], false);
    // No answer at all shows the network text, an answer without status shows the service's own
    // message. Either way fill() is not reached and the controls stay as they were.
    if (!answer) return void (message.textContent = NETWORK_ERROR);
    if (!answer.status) return void (message.textContent = answer.message);
    message.textContent = "";
    fill(readSettings(answer.data));
  });

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    run(async () => {
      // Cleared before the request, so that "Saved." from an earlier save does not stand beside
      // the refusal of this one.
      saved.textContent = "";
      // Every control is sent on each save, changed or not, as the text it holds; nothing is
      // checked or converted here.
      const answer = await post("Venue/saveSettings", [
        ["token", token],
        ["location", name.value],
        ["latitude", lat.value],
        ["longitude", long.value],
        ["house_mode", house.value],
        ["house_library_id", library.value],
        ["repeat_minutes", repeat.value],
        ["time_zone", zone.value],
      ]);
      if (!answer) return void (message.textContent = NETWORK_ERROR);
      if (!answer.status) return void (message.textContent = answer.message);
      message.textContent = "";
      // The form is filled again from the answer, not left as typed, so it shows the values the
      // service gave back. The same view supplies the name passed to renamed().
      const view = readSettings(answer.data);
      fill(view);
      saved.textContent = SETTINGS_TEXTS.saved;
      renamed(view.location);
      // House music just turned on starts on an empty queue at once.
      deps.live?.emit("playerSync", { loc: String(deps.venue.user_id) });
    });
  });
}
