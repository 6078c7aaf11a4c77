import type { PageName } from "../pages.ts";

export interface Nav {
  /** Loads another screen's page; the current screen ends with everything it holds. */
  open(page: PageName): void;
  /** Reloads the current page. */
  reload(): void;
  /** The previous screen of the history. */
  back(): void;
  /** Leaves the application (closes the window where the browser allows it). */
  exit(): void;
  /** The phone's back key. */
  onBackKey(handler: () => void): void;
}
