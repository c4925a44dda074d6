import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { GeoPosition, LocationPermission, LocationPort } from './location';

/** The plug-in throws this from its permission calls when the location service is off. */
const SERVICE_OFF = /location services are not enabled|location disabled/i;

function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'deniedForever';
    default:
      return 'undecided';
  }
}

/** Android's position through @capacitor/geolocation (the fused provider, else the platform's). */
export class CapacitorLocation implements LocationPort {
  private last: GeoPosition | null = null;

  async serviceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (SERVICE_OFF.test(String((error as Error)?.message ?? error))) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await Geolocation.checkPermissions();
    // Approximate location is enough for a sale's coordinates.
    if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
    return permissionOf(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
    // Refused at the prompt: the system may still ask again next time (Android counts refusals).
    return status.location === 'denied' ? 'denied' : 'undecided';
  }

  async currentPosition(timeoutMs: number): Promise<GeoPosition> {
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: false,
      timeout: timeoutMs,
      maximumAge: 0,
      // On the road the fused provider's checks fail for want of Play services or a network;
      // the platform's own location manager (GPS) still gives the sale its position then.
      enableLocationFallback: true,
    });
    const position = { lat: p.coords.latitude, lng: p.coords.longitude };
    this.last = position;
    return position;
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    try {
      const p = await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: 1000,
        maximumAge: Number.MAX_SAFE_INTEGER,
        enableLocationFallback: true,
      });
      return { lat: p.coords.latitude, lng: p.coords.longitude };
    } catch {
      return this.last;
    }
  }
}
