import { locationPort, type GeoPosition, type LocationPort } from '../platform/location';

/** How long a sale waits for a fresh fix before it takes the last known position. */
export const FIX_TIMEOUT_MS = 6000;

/** A platform that ignores its own time limit must not hold a sale up for ever. */
const DEADLINE_SLACK_MS = 1000;

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Timed out waiting for a position')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The phone's position for a sale. It never fails and never tells the rep anything: no
 * position (service off, permission refused, no fix) means the sale goes without coordinates.
 */
export class LocationService {
  static async current(port: LocationPort = locationPort.get()): Promise<GeoPosition | null> {
    try {
      if (!(await port.serviceEnabled())) return null;
      let permission = await port.checkPermission();
      if (permission === 'undecided') permission = await port.requestPermission();
      if (permission !== 'granted') return null;
      let position: GeoPosition | null;
      try {
        position = await withDeadline(
          port.currentPosition(FIX_TIMEOUT_MS),
          FIX_TIMEOUT_MS + DEADLINE_SLACK_MS,
        );
      } catch {
        position = await port.lastKnownPosition();
      }
      if (position === null || !Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return null;
      return { lat: position.lat, lng: position.lng };
    } catch {
      return null;
    }
  }
}
