/**
 * Whether the page runs inside a native shell. The shell's bridge puts `Capacitor` on the window
 * before any page script runs; in a browser tab it is absent (or says it is not native), and
 * nothing of the Capacitor packages is loaded.
 */
export function isNativeShell(win: Window): boolean {
  const capacitor = (win as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
