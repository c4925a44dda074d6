/*
 * Checks the rules behind the product list and its category manager without rendering a screen.
 * Most tests are tables whose rows go straight into the functions from `products_logic`, with
 * lists flattened to short strings for comparison. `catalogue` and `cats` are shared between
 * tests, so changing or reordering an entry affects several expectations, and the functions must
 * leave the arrays as they found them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setCurrencyCode } from '../core/currency';
import { palette } from '../core/theme';
import { CategoryCount, Product } from '../models/item';
import {
  afterDelete,
  afterRename,
  deleteQuestion,
  listLines,
  productSubtitle,
  qtyColor,
  renamePlan,
  roleActions,
  selectionAfterReload,
  summaryColumns,
  visibleProducts,
  UNCATEGORIZED_FILTER,
} from './products_logic';
import { AppUser } from '../models/user';

// The expected subtitles and stock values contain "QAR", so the code is set before the first test
// runs.
beforeAll(() => setCurrencyCode('QAR'));

/**
 * The name doubles as the id, so each product needs a name of its own.
 */
const p = (
  name: string,
  category: string | null,
  extra: Partial<ConstructorParameters<typeof Product>[0]> = {},
) => new Product({ id: name, name, category, ...extra });

/**
 * The mix matters: " Dairy" is padded, one category is blank and one null, and lower-case names
 * stand among capitalised ones.
 */
const catalogue = [
  p('Milk', 'Dairy'),
  p('Cola', 'drinks'),
  p('Laban', ' Dairy'),
  p('Loose', ''),
  p('Chips', 'Zesty'),
  p('Nothing', null),
  p('Apple juice', 'apple'),
  p('Bread', 'Banana'),
];

/**
 * Turns headings and products into one array of strings; the "# " tells a heading from a product
 * name.
 */
function shown(selected: string | null, search: string): string[] {
  return listLines(catalogue, selected, search).map((l) =>
    l.kind === 'header' ? `# ${l.label}` : l.product.name,
  );
}

describe('the list body', () => {
  it('groups by trimmed category, case-insensitive order, Uncategorized last', () => {
    // Sorting by character code would put "apple" and "drinks" after "Zesty". Within a group the
    // catalogue's order holds: Milk before Laban, Loose before Nothing.
    expect(shown(null, '')).toEqual([
      '# apple  (1)',
      'Apple juice',
      '# Banana  (1)',
      'Bread',
      '# Dairy  (2)',
      'Milk',
      'Laban',
      '# drinks  (1)',
      'Cola',
      '# Zesty  (1)',
      'Chips',
      '# Uncategorized  (2)',
      'Loose',
      'Nothing',
    ]);
  });

  // No product name contains "x", yet the first row expects them all: `listLines` uses the search
  // text only to drop the headings and does not filter by it. The chip rows compare the untrimmed
  // category, although the headings above put "Dairy" and " Dairy" together.
  it.each([
    {
      name: 'a search text makes the list flat',
      selected: null,
      search: 'x',
      want: catalogue.map((c) => c.name),
    },
    { name: 'a chip selects its exact category only', selected: 'Dairy', search: '', want: ['Milk'] },
    { name: 'the padded name is another chip', selected: ' Dairy', search: '', want: ['Laban'] },
    {
      name: 'the uncategorized filter takes blank and absent',
      selected: UNCATEGORIZED_FILTER,
      search: '',
      want: ['Loose', 'Nothing'],
    },
    { name: 'a category nobody has shows nothing', selected: 'Frozen', search: '', want: [] },
  ])('$name', ({ selected, search, want }) => {
    // Where a chip is selected and nothing is searched, `visibleProducts` must give the same
    // products as the list lines.
    expect(shown(selected, search)).toEqual(want);
    if (search === '' && selected !== null)
      expect(visibleProducts(catalogue, selected).map((x) => x.name)).toEqual(want);
  });
});

describe('product rows', () => {
  // The minimum itself already counts as low: with a minimum of 5, a stock of 5 is amber and 6 is
  // not. Without a minimum even 0 keeps the normal colour.
  it.each([
    { qty: -1, min: null, colour: palette.danger, why: 'negative stock is red' },
    { qty: 5, min: 5, colour: palette.warning, why: 'at the minimum is amber' },
    { qty: 4, min: 5, colour: palette.warning, why: 'below the minimum is amber' },
    { qty: 0, min: null, colour: '#1F2937', why: 'no minimum is never amber' },
    { qty: 6, min: 5, colour: '#1F2937', why: 'above the minimum' },
  ])('$qty with minimum $min ($why)', ({ qty, min, colour }) => {
    expect(qtyColor({ currentQty: qty, minStockLevel: min })).toBe(colour);
  });

  // The SKU wins over the barcode; with neither, the separator still stands in front of the price.
  it.each([
    { sku: 'SKU-1', barcode: '123', want: 'SKU-1  •  QAR 1,234.50' },
    { sku: null, barcode: '123', want: '123  •  QAR 1,234.50' },
    { sku: null, barcode: null, want: '  •  QAR 1,234.50' },
  ])('subtitle with sku $sku and barcode $barcode', ({ sku, barcode, want }) => {
    expect(productSubtitle({ sku, barcode, sellingPrice: 1234.5 })).toBe(want);
  });

  // Totals may arrive as numbers or as text. A product count of 12.9 is cut to 12, a quantity of
  // 30.5 gets two decimals and a whole 7 none. The stock value column is left out when its value
  // is absent or null.
  it.each([
    {
      summary: { total: 12.9, total_qty: '30.5', total_value: 99 },
      want: ['12 Products', '30.50 Total Qty', 'QAR 99.00 Stock Value'],
    },
    { summary: { total: '3', total_qty: 7 }, want: ['3 Products', '7 Total Qty'] },
    { summary: { total: 3, total_qty: 7, total_value: null }, want: ['3 Products', '7 Total Qty'] },
  ])('summary columns of $summary', ({ summary, want }) => {
    expect(summaryColumns(summary).map((c) => `${c.value} ${c.caption}`)).toEqual(want);
  });
});

// From the role the server sends to what the products screen offers: every action is for the
// company's administrators, none for a van rep or a role the app does not know.
describe('administrator-only actions', () => {
  const all = { addProduct: true, manageCategories: true, editOnTap: true };
  const none = { addProduct: false, manageCategories: false, editOnTap: false };
  // Role names match by exact case, so "Company_Admin" is treated like an unknown role and gets no
  // actions.
  it.each([
    { role: 'company_admin', want: all },
    { role: 'owner', want: all },
    { role: 'super_admin', want: all },
    { role: 'van_rep', want: none },
    { role: 'Company_Admin', want: none },
    { role: '', want: none },
  ])('$role', ({ role, want }) => {
    expect(roleActions(AppUser.fromJson({ role }).isAdminRole)).toEqual(want);
  });
});

const cats = [new CategoryCount('Dairy', 3), new CategoryCount('Drinks', 2), new CategoryCount('Snacks', 4)];

describe('category manager', () => {
  // Null stands for a cancelled dialog. The typed name is trimmed before it is compared, but its
  // case counts. The text of 101 letters is one past the limit.
  it.each([
    { typed: null, want: { kind: 'nothing' }, why: 'cancelled' },
    { typed: '   ', want: { kind: 'nothing' }, why: 'blank' },
    { typed: 'Dairy', want: { kind: 'nothing' }, why: 'its own name' },
    { typed: ' Dairy ', want: { kind: 'nothing' }, why: 'its own name, padded' },
    { typed: 'Milk products', want: { kind: 'rename', to: 'Milk products' }, why: 'a new name' },
    { typed: 'dairy', want: { kind: 'rename', to: 'dairy' }, why: 'another case is another name' },
    {
      typed: 'Snacks',
      want: { kind: 'merge', to: 'Snacks', into: cats[2] },
      why: 'an existing name asks first',
    },
    {
      typed: 'c'.repeat(101),
      want: { kind: 'refused', error: 'Category name: At most 100 characters (this has 101)' },
      why: 'a name past the 100 a category takes is said before it is sent',
    },
  ])('renaming Dairy to $typed: $why', ({ typed, want }) => {
    expect(renamePlan('Dairy', typed, cats)).toEqual(want);
  });

  // The new name takes the old one's place in the list. In a merge the counts add up, 3 + 4 = 7,
  // and Snacks moves from last to first, where Dairy stood.
  it.each([
    { from: 'Dairy', to: 'Milk', want: ['Milk 3', 'Drinks 2', 'Snacks 4'] },
    { from: 'Dairy', to: 'Snacks', want: ['Snacks 7', 'Drinks 2'] },
  ])('the list after renaming $from to $to', ({ from, to, want }) => {
    expect(afterRename(cats, from, to).map((c) => `${c.name} ${c.count}`)).toEqual(want);
  });

  it('a category still in use is deleted from the list and its products say they stay, uncategorized', () => {
    // Deleting removes just the list entry; the question takes its number from the category's own
    // count, 2 for Drinks.
    expect(afterDelete(cats, 'Drinks').map((c) => c.name)).toEqual(['Dairy', 'Snacks']);
    expect(deleteQuestion(cats[1]!)).toEqual({
      header: 'Delete "Drinks"?',
      message: '2 product(s) will become uncategorized. The products are not deleted.',
    });
  });

  // Null means that no category is selected. A selection missing from the reloaded list must fall
  // back to it, or the list would stay filtered by a category that is no longer offered.
  it.each([
    { selected: 'Drinks', listed: cats, want: 'Drinks', why: 'still listed: kept' },
    { selected: 'Drinks', listed: afterDelete(cats, 'Drinks'), want: null, why: 'deleted: back to All' },
    { selected: 'Drinks', listed: [], want: null, why: 'the only category deleted: back to All' },
    { selected: null, listed: [], want: null, why: 'nothing selected' },
  ])('selection $selected after reload ($why)', ({ selected, listed, want }) => {
    expect(selectionAfterReload(selected, listed)).toBe(want);
  });
});
