import type { Figure } from './run';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median wall time of `fn` in milliseconds over `runs` runs, after `warmup` unmeasured ones. */
export async function timeMedian(fn: () => unknown, runs = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * An absolute time beside a floor measured in the same run, and the ratio of the two: the
 * ratio holds from one machine to another where the absolute figures differ by half.
 */
export function withFloor(
  name: string,
  ms: number,
  floorName: string,
  floorMs: number,
  ratioName: string,
  unit = 'ms',
): Figure[] {
  return [
    { name, value: ms, unit },
    { name: floorName, value: floorMs, unit },
    { name: ratioName, value: ms / floorMs, unit: 'x', digits: 3 },
  ];
}
