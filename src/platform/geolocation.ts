/**
 * Where the device is, asked once on the photographer's tap and never before, so the system's
 * permission prompt comes only then. Browser: the Geolocation API. Android and iOS:
 * `@capacitor/geolocation`, in `geolocation_native`. A coarse fix is enough for the light.
 */

export type GeoFix =
  | { readonly ok: true; readonly latitude: number; readonly longitude: number }
  | { readonly ok: false; readonly reason: 'denied' | 'unavailable' };

export interface GeolocationPort {
  /** The current position; settles within `locateTimeoutMs` or so, never throws. */
  locate(): Promise<GeoFix>;
}

export const locateTimeoutMs = 20_000;
/** A fix this old still places the sun well enough. */
const maximumAgeMs = 10 * 60_000;

/** The browser's Geolocation API, or undefined where the browser has none. */
export function createBrowserGeolocation(win: Window): GeolocationPort | undefined {
  const geolocation = win.navigator.geolocation as Geolocation | undefined;
  if (!geolocation) return undefined;
  return {
    locate: () =>
      new Promise<GeoFix>((resolve) => {
        geolocation.getCurrentPosition(
          ({ coords }) =>
            resolve({ ok: true, latitude: coords.latitude, longitude: coords.longitude }),
          (error) =>
            resolve({
              ok: false,
              reason: error.code === error.PERMISSION_DENIED ? 'denied' : 'unavailable',
            }),
          { enableHighAccuracy: false, timeout: locateTimeoutMs, maximumAge: maximumAgeMs },
        );
      }),
  };
}

/** A stand-in that answers with `fix`. */
export function createFixedGeolocation(fix: GeoFix): GeolocationPort {
  return { locate: () => Promise.resolve(fix) };
}
