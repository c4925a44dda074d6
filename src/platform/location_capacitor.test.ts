import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The plug-in as it behaves on a phone without a working fused provider (no Play services, no
 * network): it answers only when allowed to fall back to the platform's location manager, and
 * not at all when the GPS has nothing either.
 */
const phone = vi.hoisted(() => ({
  fusedWorks: false,
  gpsFix: true as boolean,
  asked: [] as Record<string, unknown>[],
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    getCurrentPosition: async (options: Record<string, unknown>) => {
      phone.asked.push(options);
      const byFused = phone.fusedWorks;
      const byPlatform = options['enableLocationFallback'] === true && phone.gpsFix;
      if (!byFused && !byPlatform) throw new Error('location unavailable');
      return { coords: { latitude: 25.2854, longitude: 51.531 } };
    },
  },
}));

const { CapacitorLocation } = await import('./location_capacitor');

beforeEach(() => {
  phone.fusedWorks = false;
  phone.gpsFix = true;
  phone.asked.length = 0;
});

describe('the Android position', () => {
  it('comes from the platform location manager when the fused provider cannot answer', async () => {
    const location = new CapacitorLocation();
    expect(await location.currentPosition(6000)).toEqual({ lat: 25.2854, lng: 51.531 });
    expect(phone.asked.map((o) => o['timeout'])).toEqual([6000]);
  });

  it('the last known position is asked the same way, and without any answer is the last one had', async () => {
    const location = new CapacitorLocation();
    expect(await location.lastKnownPosition()).toEqual({ lat: 25.2854, lng: 51.531 });
    phone.gpsFix = false;
    expect(await location.lastKnownPosition()).toBeNull();
    phone.gpsFix = true;
    await location.currentPosition(6000);
    phone.gpsFix = false;
    expect(await location.lastKnownPosition()).toEqual({ lat: 25.2854, lng: 51.531 });
    await expect(location.currentPosition(6000)).rejects.toThrow('location unavailable');
  });
});
