import type { Position, PositionError, Positioning } from "../geo.ts";

function toPosition(position: GeolocationPosition): Position {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

function toError(error: GeolocationPositionError): PositionError {
  return { code: error.code, message: error.message };
}

const UNAVAILABLE: PositionError = { code: 2, message: "Positioning is not available in this browser." };

/**
 * Positioning on `navigator.geolocation`. A browser cannot open the phone's settings, so
 * `openSettings` is handed in: the browser platform shows a panel that tells how to turn
 * location on.
 */
export function browserGeo(nav: Navigator, openSettings: () => void): Positioning {
  const geolocation: Geolocation | undefined = nav.geolocation;
  return {
    current(options = {}) {
      return new Promise((resolve, reject) => {
        if (!geolocation) return reject(UNAVAILABLE);
        if (options.signal?.aborted) return;
        // A watch rather than getCurrentPosition: only a watch can be stopped once asked for.
        const id = geolocation.watchPosition(
          (position) => {
            stop();
            resolve(toPosition(position));
          },
          (error) => {
            stop();
            reject(toError(error));
          },
          { timeout: options.timeoutMs ?? Infinity, enableHighAccuracy: options.highAccuracy ?? false, maximumAge: 0 },
        );
        const stop = () => {
          geolocation.clearWatch(id);
          options.signal?.removeEventListener("abort", stop);
        };
        options.signal?.addEventListener("abort", stop, { once: true });
      });
    },
    watch(onFix, onError, options) {
      if (!geolocation) {
        onError(UNAVAILABLE);
        return () => undefined;
      }
      const id = geolocation.watchPosition(
        (position) => onFix(toPosition(position)),
        (error) => onError(toError(error)),
        { timeout: options.timeoutMs, enableHighAccuracy: options.highAccuracy ?? false, maximumAge: 0 },
      );
      return () => geolocation.clearWatch(id);
    },
    async servicesEnabled() {
      if (!geolocation) return false;
      // Only a refusal is certain; "prompt" or a browser without the Permissions API may still give a fix.
      try {
        const status = await nav.permissions?.query({ name: "geolocation" });
        return status?.state !== "denied";
      } catch {
        return true;
      }
    },
    openSettings,
  };
}
