import type { PageName } from "../pages.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Log } from "../platform/log.ts";

/** The screens that show an escaped error in the error alert; every other screen drops it (logged). */
export const ERROR_ALERT_PAGES: ReadonlySet<PageName> = new Set<PageName>([
  "user_playlist",
  "detail_playlist",
  "search_playlist",
  "profile",
]);

export interface ErrorOrigin {
  source: string;
  line: number;
}

// A script address with its line and column, as V8 ("at f (http://h/a.js:3:9)") and
// Firefox/Safari ("f@http://h/a.js:3:9") write stack frames. Frames of native code such as
// JSON.parse ("<anonymous>") carry no address and are passed over.
const FRAME = /((?:https?|file|blob):\/\/[^\s()]+?):(\d+):\d+/;

/** Where an error arose, from the first stack frame that names a script; null when none does. */
export function originFromStack(error: unknown): ErrorOrigin | null {
  const stack = error instanceof Error ? error.stack : undefined;
  if (!stack) return null;
  const frame = FRAME.exec(stack);
  if (!frame || frame[1] === undefined || frame[2] === undefined) return null;
  return { source: frame[1], line: Number(frame[2]) };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * The error alert's text: "Error: <message> in <source> at line <line>". The origin is what the
 * browser reported with the error when it did, else the first script frame of its stack, else
 * `fallbackSource` (the page) at line 0.
 */
export function errorAlertText(error: unknown, fallbackSource: string, reported?: Partial<ErrorOrigin>): string {
  const fromStack = originFromStack(error);
  const source = reported?.source || fromStack?.source || fallbackSource;
  const line = reported?.line || fromStack?.line || 0;
  return `Error: ${messageOf(error)} in ${source} at line ${line}`;
}

/**
 * What a screen does with an error that escaped one of its handlers: the busy indicator goes
 * either way; the four library and profile screens show the error alert, the others drop the
 * error from view and keep it in the log.
 */
export function escapedErrorHandler(
  page: PageName,
  deps: { dialogs: Dialogs; log: Log },
  fallbackSource: string,
): (error: unknown, reported?: Partial<ErrorOrigin>) => void {
  const shows = ERROR_ALERT_PAGES.has(page);
  return (error, reported) => {
    deps.dialogs.busy.hide();
    if (shows) {
      deps.dialogs.plainAlert(errorAlertText(error, fallbackSource, reported));
    } else {
      deps.log.warn(`${page}: unexpected error`, error);
    }
  };
}
