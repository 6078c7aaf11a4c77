// What the search and library screens share in their start-up: their elements by id, the service
// client, and the error convention of their page.

import type { PageName } from "../../pages.ts";
import { escapedErrorHandler } from "../../net/errors.ts";
import { serviceClient, type Service } from "../../net/service.ts";
import type { Platform } from "../../platform/index.ts";

/** Addresses a test may point elsewhere; the build's settings otherwise. */
export interface ScreenOptions {
  serviceBase?: string;
  liveUrl?: string;
}

export interface ScreenKit {
  service: Service;
  /** The page's convention for an escaped error: the error alert on the library screens, dropped on the search screen. */
  report: (error: unknown) => void;
  byId<E extends HTMLElement = HTMLElement>(id: string): E;
  /** Runs an answer handler; what it throws goes to `report`, never unhandled. */
  run(handler: () => Promise<void>): void;
}

export function screenKit(page: PageName, platform: Platform, doc: Document, options: ScreenOptions): ScreenKit {
  const report = escapedErrorHandler(page, platform, doc.location?.href ?? `${page}.html`);
  return {
    service: serviceClient(platform, options.serviceBase),
    report,
    byId<E extends HTMLElement>(id: string): E {
      const element = doc.getElementById(id);
      if (!element) throw new Error(`The page has no #${id}`);
      return element as E;
    },
    run(handler) {
      handler().catch(report);
    },
  };
}

/**
 * Marks the page once the room's queue has reached it (`data-room="joined"`): from then on a
 * request is judged on the live queue, and the live channel carries it.
 */
export function markJoined(doc: Document): void {
  doc.body.dataset.room = "joined";
}
