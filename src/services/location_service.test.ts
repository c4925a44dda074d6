/*
 * Runs LocationService.current against a scripted port and checks both its result and the calls it
 * made on the way. The table covers the ordinary paths: service off, the permission states, a fix,
 * and the fallback to the last known position. Two further tests cover a port that throws and one
 * whose answer never comes, the latter on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ScriptedLocation,
  type GeoPosition,
  type LocationPermission,
  type LocationPort,
} from '../platform/location';
import { FIX_TIMEOUT_MS, LocationService } from './location_service';

const HERE = { lat: 25.3, lng: 51.5 };
const BEFORE = { lat: 25.1, lng: 51.2 };

describe('LocationService.current', () => {
  // Runs after a failed test too, so the fake clock of the last test cannot leak into another one.
  afterEach(() => vi.useRealTimers());

  it.each<{
    name: string;
    enabled?: boolean;
    permission?: LocationPermission;
    /**
     * What the prompt answers. It matters just for the undecided rows, since current() asks in no
     * other state.
     */
    answer?: LocationPermission;
    fix?: GeoPosition | null;
    lastKnown?: GeoPosition | null;
    want: GeoPosition | null;
    asked: boolean;
  }>([
    { name: 'granted with a fix', want: HERE, asked: false },
    { name: 'service off: nothing asked', enabled: false, want: null, asked: false },
    { name: 'undecided, then granted', permission: 'undecided', answer: 'granted', want: HERE, asked: true },
    { name: 'undecided, then refused', permission: 'undecided', answer: 'denied', want: null, asked: true },
    {
      name: 'undecided, then refused for good',
      permission: 'undecided',
      answer: 'deniedForever',
      want: null,
      asked: true,
    },
    { name: 'refused for good: no prompt', permission: 'deniedForever', want: null, asked: false },
    { name: 'refused earlier: no prompt', permission: 'denied', want: null, asked: false },
    { name: 'no fix in time: last known', fix: null, lastKnown: BEFORE, want: BEFORE, asked: false },
    { name: 'no fix and nothing known', fix: null, lastKnown: null, want: null, asked: false },
  ])(
    '$name',
    async ({
      enabled = true,
      permission = 'granted',
      answer = 'granted',
      fix = HERE,
      lastKnown = BEFORE,
      want,
      asked,
    }) => {
      // The defaults replace undefined but not null, so a row with fix: null really has no fix and
      // reaches the last known position.
      const port = Object.assign(new ScriptedLocation(), { enabled, permission, answer, fix, lastKnown });
      expect(await LocationService.current(port)).toEqual(want);
      expect(port.calls.includes('requestPermission')).toBe(asked);
      // The port is given the plain 6000 ms; the extra slack stays inside the service's own
      // deadline.
      if (port.calls.includes('currentPosition')) expect(port.timeouts).toEqual([FIX_TIMEOUT_MS]);
      if (!enabled) expect(port.calls).toEqual(['serviceEnabled']);
    },
  );

  it('never fails, also when the plug-in does', async () => {
    const port = Object.assign(new ScriptedLocation(), { broken: true });
    await expect(LocationService.current(port)).resolves.toBeNull();
  });

  it('does not wait for a platform that ignores its own time limit', async () => {
    vi.useFakeTimers();
    // This promise neither resolves nor rejects, so nothing but the service's own deadline can end
    // the wait.
    const hanging: LocationPort = Object.assign(new ScriptedLocation(), {
      currentPosition: () => new Promise<GeoPosition>(() => {}),
      lastKnownPosition: async () => BEFORE,
    });
    const pending = LocationService.current(hanging);
    // The deadline is 6000 + 1000 = 7000 ms, so 7500 ms is past it. The async form also lets the
    // awaited permission checks finish, and the deadline timer is set after those.
    await vi.advanceTimersByTimeAsync(FIX_TIMEOUT_MS + 1500);
    await expect(pending).resolves.toEqual(BEFORE);
  });
});
