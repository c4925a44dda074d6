import { createPortSlot } from './port_slot';

/** A position in degrees. */
export interface GeoPosition {
  lat: number;
  lng: number;
}

/**
 * The app's location permission: `undecided` can still be asked for, `denied` was refused
 * this time, `deniedForever` will not be asked again by the system, `granted` is granted.
 */
export type LocationPermission = 'undecided' | 'denied' | 'deniedForever' | 'granted';

/** The phone's geolocation. Every call may fail; `LocationService` turns failures into "no position". */
export interface LocationPort {
  /** Whether the phone's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission prompt and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix at medium accuracy; fails when none arrives within `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<GeoPosition>;
  /** The last position the platform knows, or null. */
  lastKnownPosition(): Promise<GeoPosition | null>;
}

export const locationPort = createPortSlot<LocationPort>('location');

/** A phone whose location a test sets up: service, permission, fix and last known position. */
export class ScriptedLocation implements LocationPort {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What the permission prompt answers. */
  answer: LocationPermission = 'granted';
  /** The fix, or null when no fix arrives in time. */
  fix: GeoPosition | null = { lat: 25.2854, lng: 51.531 };
  lastKnown: GeoPosition | null = null;
  /** Makes every call fail, as a broken plug-in would. */
  broken = false;
  readonly calls: string[] = [];
  readonly timeouts: number[] = [];

  private check(call: string): void {
    this.calls.push(call);
    if (this.broken) throw new Error('location plug-in failed');
  }

  async serviceEnabled(): Promise<boolean> {
    this.check('serviceEnabled');
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.check('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.check('requestPermission');
    this.permission = this.answer;
    return this.answer;
  }

  async currentPosition(timeoutMs: number): Promise<GeoPosition> {
    this.check('currentPosition');
    this.timeouts.push(timeoutMs);
    if (this.fix === null) throw new Error('Timed out waiting for a position');
    return { ...this.fix };
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    this.check('lastKnownPosition');
    return this.lastKnown === null ? null : { ...this.lastKnown };
  }
}
