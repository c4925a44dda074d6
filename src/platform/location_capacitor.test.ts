import { describe, expect, it, vi } from 'vitest';

const asked = vi.hoisted(() => [] as Record<string, unknown>[]);

/** The plug-in as scripted here: it records the options and answers one position. */
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    getCurrentPosition: async (options: Record<string, unknown>) => {
      asked.push(options);
      return { coords: { latitude: 25.2854, longitude: 51.531 } };
    },
  },
}));

const { CapacitorLocation } = await import('./location_capacitor');

describe('the Android position', () => {
  it('falls back to the platform location manager when the fused provider cannot answer', async () => {
    const location = new CapacitorLocation();
    expect(await location.currentPosition(6000)).toEqual({ lat: 25.2854, lng: 51.531 });
    expect(await location.lastKnownPosition()).toEqual({ lat: 25.2854, lng: 51.531 });
    expect(asked.map((o) => [o['enableLocationFallback'], o['timeout']])).toEqual([
      [true, 6000],
      [true, 1000],
    ]);
  });
});
