/*
 * Writes log messages to a console, passing `detail` on only when given, so no stray "undefined"
 * is printed.
 */
import type { Log } from "../log.ts";

export function consoleLog(target: Pick<Console, "info" | "warn" | "error"> = console): Log {
  const write = (level: "info" | "warn" | "error") => (message: string, detail?: unknown) =>
    detail === undefined ? target[level](message) : target[level](message, detail);
  return { info: write("info"), warn: write("warn"), error: write("error") };
}
