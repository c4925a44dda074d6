import { describe, expect, it } from 'vitest';
import { centsOf, exactAmount, product, roundCents } from '../../server/domain/exact_money';
import { round2 } from '../../server/domain/money';
import { amount, amountPlain } from '../core/format';
import { amountOf, MONEY_CASES, shownCents } from '../../test_support/money_cases';
import { cents, roundMoney } from './money';

// One table, every place that turns an amount into cents: the shared rule itself, the server's
// exact sums of its postings and its rounding of stored figures, and the app's display.
describe.each(MONEY_CASES)('$name', (c) => {
  const value = amountOf(c);

  it('rounds to the same cents by the shared rule, on the server and on the screen', () => {
    expect(cents(value)).toBe(c.cents);
    expect(Object.is(cents(value), -0)).toBe(false);
    expect(roundMoney(value)).toBe(c.cents / 100);
    // The server: stored figures and typed amounts, and the exact sum a posting makes of its lines.
    expect(round2(value)).toBe(c.cents / 100);
    expect(centsOf(value)).toBe(c.cents);
    const exact = c.lines.reduce(
      (sum, [price, quantity]) => sum + (quantity === 1 ? exactAmount(price) : product(price, quantity)),
      0n,
    );
    expect(Number(roundCents(exact))).toBe(c.cents);
    // The app: what the rep sees and what the receipt prints.
    expect(amountPlain(value)).toBe(shownCents(c.cents));
    expect(amount(value).replaceAll(',', '')).toBe(shownCents(c.cents));
  });
});
