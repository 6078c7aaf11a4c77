// The venue chooser's logic: position fixes, the venue request and its answer, as chips to draw.

import { DIALOG_TITLE, type Dialogs } from "../platform/dialogs.ts";
import type { Positioning } from "../platform/geo.ts";
import type { Nav } from "../platform/nav.ts";
import type { Store } from "../platform/store.ts";
import type { Chip } from "../ui/chips.ts";
import { readEnvelope } from "../net/envelope.ts";
import { NETWORK_ERROR, type Service } from "../net/service.ts";
import { KEYS } from "../store/keys.ts";
import { enterVenue, type ChosenVenue } from "../store/session.ts";

export const CHOOSER_TEXTS = {
  noFix: "Failed to get Location.\nPlease turn on location permission and gps !",
  gpsOff: "Turn On GPS to find nearby Sonaroo admin And Restart the App !",
  noVenue: "No Jukebox Admin Around You. Pull to Refresh !",
  reconnect: ". Reconnect ?",
} as const;

export const MARKER_ICON = "img/map-marker.svg";

const text = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** One chip per venue entry, in the order received: "Cafe Nada (120 m)". */
export function venueChips(data: unknown): Chip<ChosenVenue>[] {
  if (!Array.isArray(data)) return [];
  return data.map((raw: unknown) => {
    const entry = (raw !== null && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const location = text(entry.location);
    return {
      label: `${location} (${text(entry.distance)} m)`,
      icon: MARKER_ICON,
      value: { location, location_id: text(entry.user_id), latlong: text(entry.latlong) },
    };
  });
}

export interface ChooserDeps {
  store: Store;
  nav: Nav;
  dialogs: Dialogs;
  geo: Positioning;
  service: Service;
  /** Where an error of a handler that nobody awaits goes (the page drops it, logged). */
  report(error: unknown): void;
}

export interface Chooser {
  /** One position fix, then the venues around it. */
  getLocation(): Promise<void>;
  /** The start: a fix at once, and a second one once location services are known to be on. */
  start(): Promise<void>;
  /** A tapped chip: the venue is kept and the room opens. */
  choose(venue: ChosenVenue): void;
}

/**
 * `draw` replaces the chips on display. Once a chip is tapped the screen is leaving: the fixes still
 * asked for stop, and whatever arrives later (a fix, an answer, a failure) is dropped, so that
 * neither the phone's own position replaces the venue's `latlong` nor a dialog opens over the room
 * that is loading.
 */
export function chooser(deps: ChooserDeps, draw: (chips: Chip<ChosenVenue>[]) => void): Chooser {
  const { store, dialogs, geo, service } = deps;
  const leaving = new AbortController();

  async function getLocation(): Promise<void> {
    if (leaving.signal.aborted) return;
    let fix;
    try {
      fix = await geo.current({ signal: leaving.signal });
    } catch {
      if (!leaving.signal.aborted) dialogs.alert(CHOOSER_TEXTS.noFix, DIALOG_TITLE);
      return;
    }
    if (leaving.signal.aborted) return;
    // All the digits the positioning gives, as the proximity guard later reads them.
    store.set(KEYS.latlong, `${fix.latitude}#${fix.longitude}`);
    const body = await service.call("choose_url", { lat: fix.latitude, long: fix.longitude }, { onFailure: "silent" });
    if (leaving.signal.aborted) return;
    if (body === null) {
      dialogs.alert(NETWORK_ERROR, DIALOG_TITLE);
      return;
    }
    const envelope = readEnvelope(body);
    if (!envelope.status) {
      dialogs.confirm(envelope.message + CHOOSER_TEXTS.reconnect, DIALOG_TITLE, () => void getLocation().catch(deps.report));
      return;
    }
    const chips = venueChips(envelope.data);
    if (chips.length === 0) dialogs.alert(CHOOSER_TEXTS.noVenue, DIALOG_TITLE);
    draw(chips);
  }

  return {
    getLocation,
    async start() {
      const first = getLocation();
      let on: boolean;
      try {
        on = await geo.servicesEnabled();
      } catch {
        return first;
      }
      if (leaving.signal.aborted) return first;
      if (on) await Promise.all([first, getLocation()]);
      else {
        dialogs.alert(CHOOSER_TEXTS.gpsOff, DIALOG_TITLE, () => geo.openSettings());
        await first;
      }
    },
    choose(venue) {
      leaving.abort();
      enterVenue(store, deps.nav, venue);
    },
  };
}
