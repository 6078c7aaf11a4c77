import type { Platform } from "../index.ts";
import { browserPlatform, type BrowserPlatformOptions } from "../browser/index.ts";
import { consoleLog } from "../browser/log.ts";
import { isNativeShell } from "./native.ts";

type NativeModule = { capacitorPlatform(options: BrowserPlatformOptions): Promise<Platform> };

/**
 * The platform a page starts with: the browser's at once in a browser tab; inside a native shell
 * the plugins' platform, loaded on demand, or the browser's when that cannot start (the screen then
 * works as in a browser tab, and the log says why).
 */
export function platformFor(
  win: Window,
  options: BrowserPlatformOptions,
  load: () => Promise<NativeModule> = () => import("./index.ts"),
): Platform | Promise<Platform> {
  const withWin = { ...options, win };
  if (!isNativeShell(win)) return browserPlatform(withWin);
  return load()
    .then((native) => native.capacitorPlatform(withWin))
    .catch((error: unknown) => {
      consoleLog().error("The native platform could not start; the browser's stands in", error);
      return browserPlatform(withWin);
    });
}
