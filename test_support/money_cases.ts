/**
 * The table of amounts that the app and the server must round to the same cents: half cents,
 * sums whose float noise sits either side of one, prices of three decimals times quantities of
 * three as the cart builds them, negatives, and the largest amounts kept. Each amount is the sum
 * of its lines' price × quantity, computed as the cart computes it (doubles, in order); a single
 * amount is one line of quantity 1. The name shows the arithmetic in exact decimals.
 */
export interface MoneyCase {
  name: string;
  lines: readonly (readonly [price: number, quantity: number])[];
  /** Whole cents, half away from zero, of the exact decimal value. */
  cents: number;
}

export const MONEY_CASES: readonly MoneyCase[] = [
  // Half cents, which a double holds just below or just above the half.
  { name: '1.005 (1.00499999999999989… as a double)', lines: [[1.005, 1]], cents: 101 },
  { name: '0.285 (0.28499999999999998…)', lines: [[0.285, 1]], cents: 29 },
  { name: '0.125 (exact)', lines: [[0.125, 1]], cents: 13 },
  { name: '2.675', lines: [[2.675, 1]], cents: 268 },
  { name: '8.345', lines: [[8.345, 1]], cents: 835 },
  { name: '0.005', lines: [[0.005, 1]], cents: 1 },
  { name: '0.015', lines: [[0.015, 1]], cents: 2 },
  // Just under a half cent stays down.
  { name: '1.0049', lines: [[1.0049, 1]], cents: 100 },
  { name: '0.004999', lines: [[0.004999, 1]], cents: 0 },
  // Sums whose noise crosses the half cent.
  {
    name: '67019.294 + 26351.661 = 93370.955 (93370.95499999999)',
    lines: [
      [67019.294, 1],
      [26351.661, 1],
    ],
    cents: 9337096,
  },
  {
    name: '1.004 + 0.001 = 1.005',
    lines: [
      [1.004, 1],
      [0.001, 1],
    ],
    cents: 101,
  },
  // Three-decimal prices times three-decimal quantities.
  { name: '0.335 × 3 = 1.005 (1.0050000000000001)', lines: [[0.335, 3]], cents: 101 },
  { name: '0.575 × 3 = 1.725 (1.7249999999999999)', lines: [[0.575, 3]], cents: 173 },
  { name: '2.345 × 1.5 = 3.5175', lines: [[2.345, 1.5]], cents: 352 },
  { name: '4.125 × 2.5 = 10.3125', lines: [[4.125, 2.5]], cents: 1031 },
  { name: '1.235 × 0.575 = 0.710125', lines: [[1.235, 0.575]], cents: 71 },
  { name: '12.345 × 2.333 = 28.800885', lines: [[12.345, 2.333]], cents: 2880 },
  { name: '19.995 × 1.001 = 20.014995', lines: [[19.995, 1.001]], cents: 2001 },
  { name: '0.001 × 5 = 0.005', lines: [[0.001, 5]], cents: 1 },
  {
    name: '2.335 × 1.5 + 0.675 × 3 = 3.5025 + 2.025 = 5.5275',
    lines: [
      [2.335, 1.5],
      [0.675, 3],
    ],
    cents: 553,
  },
  {
    name: '1.115 × 2.5 − 0.0125 = 2.775',
    lines: [
      [1.115, 2.5],
      [-0.0125, 1],
    ],
    cents: 278,
  },
  // Negatives round away from zero, and nothing is a negative zero.
  { name: '−1.005', lines: [[-1.005, 1]], cents: -101 },
  { name: '−0.005', lines: [[-0.005, 1]], cents: -1 },
  { name: '−0.004 rounds to 0, not −0', lines: [[-0.004, 1]], cents: 0 },
  { name: '−0.335 × 3 = −1.005', lines: [[-0.335, 3]], cents: -101 },
  {
    name: '100 − 101.005 = −1.005 (−1.0049999999999955)',
    lines: [
      [100, 1],
      [-101.005, 1],
    ],
    cents: -101,
  },
  // The largest amounts kept: the rule holds where a double has few decimals left.
  { name: '1234567.125', lines: [[1234567.125, 1]], cents: 123456713 },
  {
    name: '1000000000 + 0.005',
    lines: [
      [1_000_000_000, 1],
      [0.005, 1],
    ],
    cents: 100000000001,
  },
  { name: '9999999999.995', lines: [[9_999_999_999.995, 1]], cents: 1_000_000_000_000 },
  { name: '−9999999999.995', lines: [[-9_999_999_999.995, 1]], cents: -1_000_000_000_000 },
];

/** The case's amount as the cart adds it up: each line's price × quantity, in order. */
export function amountOf(c: MoneyCase): number {
  return c.lines.reduce((sum, [price, quantity]) => sum + price * quantity, 0);
}

/** The cents as the app shows them: "1.01", "-1.01", "0.00". */
export function shownCents(cents: number): string {
  const size = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.trunc(size / 100)}.${String(size % 100).padStart(2, '0')}`;
}
