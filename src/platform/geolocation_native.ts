import type { GeolocationPlugin } from '@capacitor/geolocation';
import { locateTimeoutMs, type GeoFix, type GeolocationPort } from './geolocation';

/**
 * The phone apps' position through `@capacitor/geolocation`. The plugin asks for the permission
 * on the first call; a refusal or a missing location service reads as such, not as a throw.
 */
export class NativeGeolocation implements GeolocationPort {
  constructor(
    private readonly plugin: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions'>,
  ) {}

  async locate(): Promise<GeoFix> {
    try {
      const { coords } = await this.plugin.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: locateTimeoutMs,
        maximumAge: 10 * 60_000,
      });
      return { ok: true, latitude: coords.latitude, longitude: coords.longitude };
    } catch {
      const status = await this.plugin.checkPermissions().catch(() => undefined);
      const denied = status?.coarseLocation === 'denied' || status?.location === 'denied';
      return { ok: false, reason: denied ? 'denied' : 'unavailable' };
    }
  }
}
