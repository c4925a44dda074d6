/** A tenant-sized catalogue for the cache benchmarks: deterministic, realistic names and members. */

const BRANDS = [
  'Almarai',
  'Nadec',
  'Rani',
  'Lays',
  'Pepsi',
  'Baladna',
  'Americana',
  'Kiri',
  'Puck',
  'Tiffany',
  'Oman',
  'Galaxy',
  'Mazoon',
  'Sadia',
  'Lipton',
];
const GOODS = [
  'Fresh Milk',
  'Laban',
  'Orange Juice',
  'Potato Chips',
  'Cola',
  'Water',
  'Cheese Slices',
  'Cream',
  'Wafer',
  'Biscuits',
  'Chocolate Bar',
  'Chicken Franks',
  'Tea Bags',
  'Yoghurt',
  'Mango Drink',
];
const SIZES = [
  '150ml',
  '250ml',
  '500ml',
  '1L',
  '1.5L',
  '2L',
  '40g',
  '100g',
  '200g',
  '6 pack',
  '12 pack',
  'carton',
];
const CATEGORIES = ['Dairy', 'Drinks', 'Snacks', 'Frozen', 'Bakery', 'Grocery'];
const FIRST = [
  'Al Noor',
  'Zaid',
  'Baqala',
  'Al Meera',
  'Family',
  'Star',
  'City',
  'Gulf',
  'Corner',
  'Al Rayyan',
  'Pearl',
  'Desert',
];
const KIND = [
  'Grocery',
  'Supermarket',
  'Stores',
  'Trading',
  'Cafeteria',
  'Mini Market',
  'Bakery',
  'Restaurant',
];
const AREAS = ['Doha', 'Al Wakrah', 'Al Khor', 'Lusail', 'Al Rayyan', 'Umm Salal'];

/** A small deterministic generator, so every run benchmarks the same data. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function pick<T>(list: readonly T[], r: () => number): T {
  return list[Math.floor(r() * list.length)]!;
}

export function products(count: number): Record<string, unknown>[] {
  const r = rng(7);
  return Array.from({ length: count }, (_, i) => {
    const cost = Math.round(r() * 2000) / 100;
    return {
      id: `p-${String(i + 1).padStart(6, '0')}`,
      name: `${pick(BRANDS, r)} ${pick(GOODS, r)} ${pick(SIZES, r)}`,
      sku: `SKU-${100000 + i}`,
      barcode: String(6281000000000 + Math.floor(r() * 999999999)),
      unit_of_measure: pick(['unit', 'box', 'carton'], r),
      cost_price: cost,
      selling_price: Math.round(cost * 125) / 100,
      current_qty: Math.floor(r() * 500),
      min_stock_level: 10,
      category: pick(CATEGORIES, r),
      image_url: null,
      status: 'active',
    };
  });
}

export function customers(count: number): Record<string, unknown>[] {
  const r = rng(11);
  return Array.from({ length: count }, (_, i) => ({
    id: `c-${String(i + 1).padStart(6, '0')}`,
    name: `${pick(FIRST, r)} ${pick(KIND, r)} ${i + 1}`,
    phone: `+974 ${3000 + Math.floor(r() * 6999)} ${1000 + Math.floor(r() * 8999)}`,
    area: pick(AREAS, r),
    email: null,
    address: `Street ${Math.floor(r() * 900)}, ${pick(AREAS, r)}`,
    credit_limit: 5000,
    balance_due: Math.round(r() * 500000) / 100,
    custom_pricing: false,
  }));
}

/** The two-letter search the benchmark times: common enough to match a realistic share of names. */
export const TWO_LETTER_QUERY = 'ab';

/**
 * The floor of replacing the product table: the same rows' JSON written in one transaction to a
 * table with no index and no search columns.
 */
export function bareReplaceStatements(rows: readonly Record<string, unknown>[]) {
  return [
    { sql: 'CREATE TABLE IF NOT EXISTS bare_items (json TEXT NOT NULL)' },
    { sql: 'DELETE FROM bare_items' },
    ...rows.map((row) => ({
      sql: 'INSERT INTO bare_items (json) VALUES (?)',
      params: [JSON.stringify(row)],
    })),
  ];
}
