import { describe, expect, it } from 'vitest';
import { SingleFlight } from './single_flight';

function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('SingleFlight', () => {
  it('drops a call made while a run is in progress, and runs again once it has ended', async () => {
    const flight = new SingleFlight();
    const runs: string[] = [];
    const first = gate();
    const a = flight.run(async () => {
      runs.push('a');
      await first.promise;
    });
    const b = flight.run(async () => void runs.push('b'));
    expect(flight.running).toBe(true);
    expect(await b).toBe(false);
    first.open();
    expect(await a).toBe(true);
    expect(flight.running).toBe(false);
    expect(await flight.run(async () => void runs.push('c'))).toBe(true);
    expect(runs).toEqual(['a', 'c']);
  });

  it('a failed run frees the guard and passes its error on', async () => {
    const flight = new SingleFlight();
    await expect(
      flight.run(async () => {
        throw new Error('offline');
      }),
    ).rejects.toThrow('offline');
    expect(flight.running).toBe(false);
  });
});
