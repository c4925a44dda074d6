/*
 * Feeds sample server replies through the parser and checks the load, the total value and the
 * wording of the closing question that come out.
 */
import { describe, expect, it } from 'vitest';
import { endOfDayMessage, remainingValue, vanLoadFromReply } from './van_stock_logic';

describe('the van load', () => {
  it('reads a reply with no van and no items as an empty load', () => {
    expect(vanLoadFromReply({ van: null })).toEqual({ van: null, lines: [] });
  });

  it('values what is left at selling prices: 2 at 5.00 and 3 at 1.50 are 14.50', () => {
    // Numbers arrive in two shapes here: Tea has a numeric price, Rice has its price and quantity
    // as text. The id goes in as 4 and is expected back as the text '4'.
    const load = vanLoadFromReply({
      van: { id: 4, name: 'Van 1', plate_number: 'HV-1001' },
      items: [
        { item_name: 'Tea', selling_price: 5, loaded_qty: 10, sold_qty: 8, remaining_qty: 2 },
        { item_name: 'Rice', selling_price: '1.50', remaining_qty: '3' },
      ],
    });
    expect(load.van).toMatchObject({ id: '4', name: 'Van 1' });
    expect(load.lines.map((l) => l.itemName)).toEqual(['Tea', 'Rice']);
    expect(remainingValue(load.lines)).toBe(14.5);
  });

  it.each([
    [0, 'Close the van load for Van 1? Remaining stock returns to the warehouse.'],
    [
      5,
      'Close the van load for Van 1? Remaining stock returns to the warehouse.\n\n5 offline sale(s) not synced',
    ],
  ])('End of Day with %i sales waiting asks: %j', (pending, message) => {
    // The reply holds a van object, so the "van!" below cannot meet null.
    const { van } = vanLoadFromReply({ van: { id: 4, name: 'Van 1' } });
    expect(endOfDayMessage(van!, pending)).toBe(message);
  });
});
