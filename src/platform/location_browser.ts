import type { GeoPosition, LocationPermission, LocationPort } from './location';

function toPosition(p: GeolocationPosition): GeoPosition {
  return { lat: p.coords.latitude, lng: p.coords.longitude };
}

function locate(options: PositionOptions): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(toPosition(p)),
      (e) => reject(Object.assign(new Error(e.message || 'Position unavailable'), { code: e.code })),
      options,
    );
  });
}

/**
 * The browser's geolocation. The browser has no switch for the location service and no
 * separate permission request: the prompt comes with the first position asked for, so
 * `requestPermission` asks for a quick position and reads the outcome.
 */
export class BrowserLocation implements LocationPort {
  async serviceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!navigator.permissions?.query) return 'undecided';
    const status = await navigator.permissions.query({ name: 'geolocation' });
    switch (status.state) {
      case 'granted':
        return 'granted';
      case 'denied':
        return 'deniedForever';
      default:
        return 'undecided';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await locate({ enableHighAccuracy: false, timeout: 6000, maximumAge: Infinity });
      return 'granted';
    } catch (error) {
      const code = (error as { code?: number }).code;
      // PERMISSION_DENIED is 1; a time-out or an unavailable position means it was allowed.
      return code === 1 ? 'denied' : 'granted';
    }
  }

  currentPosition(timeoutMs: number): Promise<GeoPosition> {
    return locate({ enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 0 });
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    try {
      // maximumAge Infinity with no wait answers from the browser's cache only.
      return await locate({ enableHighAccuracy: false, timeout: 0, maximumAge: Infinity });
    } catch {
      return null;
    }
  }
}
