import type { GeolocationPlugin, Position as NativePosition } from "@capacitor/geolocation";
import type { Log } from "../log.ts";
import type { Position, PositionError, Positioning } from "../geo.ts";

export type GeolocationLike = Pick<GeolocationPlugin, "getCurrentPosition" | "watchPosition" | "clearWatch" | "checkPermissions">;

// The plugin's error codes, read into the three codes the screens know (as a browser gives them).
const DENIED = new Set(["OS-PLUG-GLOC-0003", "OS-PLUG-GLOC-0008"]);
const TIMED_OUT = new Set(["OS-PLUG-GLOC-0010"]);
const SERVICES_OFF = "OS-PLUG-GLOC-0007";

/** "No time-out" for a one-shot fix: the plugin has a default of its own and takes no Infinity over its bridge. */
const NO_TIMEOUT_MS = 2_147_483_647;

function toPosition(position: NativePosition): Position {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

export function toPositionError(error: unknown): PositionError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === "string" && message !== "" ? message : String(error);
  // The plugin's web part passes the browser's own error on, with its numeric code.
  if (code === 1 || code === 2 || code === 3) return { code, message: text };
  if (typeof code === "string" && DENIED.has(code)) return { code: 1, message: text };
  if (typeof code === "string" && TIMED_OUT.has(code)) return { code: 3, message: text };
  return { code: 2, message: text };
}

function servicesOff(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === SERVICES_OFF || (typeof message === "string" && /location services are not enabled/i.test(message));
}

/**
 * Positioning through the native shell's geolocation plugin. Opening the phone's settings needs a
 * plugin the shell does not carry, so `openSettings` is handed in (the panel that tells how).
 */
export function capacitorGeo(plugin: GeolocationLike, openSettings: () => void, log: Log): Positioning {
  return {
    async current(options = {}) {
      try {
        const position = await plugin.getCurrentPosition({
          timeout: options.timeoutMs ?? NO_TIMEOUT_MS,
          enableHighAccuracy: options.highAccuracy ?? false,
          maximumAge: 0,
        });
        return toPosition(position);
      } catch (error) {
        throw toPositionError(error);
      }
    },
    watch(onFix, onError, options) {
      let stopped = false;
      const id = plugin
        .watchPosition({ timeout: options.timeoutMs, enableHighAccuracy: options.highAccuracy ?? false, maximumAge: 0 }, (position, error) => {
          if (stopped) return;
          if (error) onError(toPositionError(error));
          else if (position) onFix(toPosition(position));
        })
        .catch((error: unknown) => {
          if (!stopped) onError(toPositionError(error));
          return null;
        });
      return () => {
        if (stopped) return;
        stopped = true;
        // The watch's id arrives later than the call; a stop before that still ends it.
        void id
          .then((watchId) => (watchId === null ? undefined : plugin.clearWatch({ id: watchId })))
          .catch((error: unknown) => log.warn("The position watch could not be stopped", error));
      };
    },
    async servicesEnabled() {
      try {
        const status = await plugin.checkPermissions();
        return status.location !== "denied";
      } catch (error) {
        // The plugin tells "location is off" by failing the check; any other failure is a failed check.
        if (servicesOff(error)) return false;
        throw error;
      }
    },
    openSettings,
  };
}
