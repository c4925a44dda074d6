/*
 * Fills two existing tenants with master data and then plays three weeks of trading for the demo
 * one. Accounts, items, customers and suppliers come first, because later steps pick from their
 * ids. Events are drawn for all days, sorted by time and posted one by one through the domain
 * functions, each building on the balances left by those before. One generator with a fixed seed
 * serves the demo tenant, so the order of calls is part of the result. Last, every ninth product
 * is set straight to 0 to 4 pieces, under the smallest minimum of 5.
 */
import { sql, type Updateable } from 'kysely';
import type { Db } from '../db/database';
import type { TenantsTable } from '../db/schema';
import { ean13 } from '../domain/ean13';
import { round2 } from '../domain/money';
import type { PostingContext } from '../domain/ledger';
import { postPayment } from '../domain/payment_posting';
import { postPurchase } from '../domain/purchase_posting';
import { postReturn } from '../domain/return_posting';
import { postSale, type SalePaymentMethod } from '../domain/sale_posting';
import { parseClientTime, SERVER_TIME_ZONE } from '../domain/time';
import { DomainError } from '../domain/errors';
import { Prng } from './prng';

/**
 * cost holds the lowest and highest cost price. The lists feed seeded picks, so adding or removing
 * an entry can change names and prices across the whole catalogue, not just in one category.
 */
const CATEGORIES: readonly {
  name: string;
  code: string;
  unit: string;
  products: readonly string[];
  sizes: readonly string[];
  cost: [number, number];
}[] = [
  {
    name: 'Beverages',
    code: 'BEV',
    unit: 'pcs',
    products: [
      'Orange Juice',
      'Mango Nectar',
      'Cola',
      'Lemon Soda',
      'Mineral Water',
      'Iced Tea',
      'Energy Drink',
      'Apple Juice',
    ],
    sizes: ['250ml', '500ml', '1L', '1.5L'],
    cost: [0.8, 6],
  },
  {
    name: 'Dairy',
    code: 'DAI',
    unit: 'pcs',
    products: ['Fresh Milk', 'Laban', 'Yoghurt', 'Cheddar Slices', 'Labneh', 'Butter', 'Feta Cheese'],
    sizes: ['200g', '400g', '1L', '2L'],
    cost: [2, 14],
  },
  {
    name: 'Snacks',
    code: 'SNK',
    unit: 'pcs',
    products: ['Potato Chips', 'Salted Peanuts', 'Popcorn', 'Corn Puffs', 'Mixed Nuts', 'Pretzels'],
    sizes: ['30g', '75g', '150g', '300g'],
    cost: [0.5, 9],
  },
  {
    name: 'Bakery',
    code: 'BAK',
    unit: 'pcs',
    products: ['Arabic Bread', 'Sliced Bread', 'Croissant', 'Date Cookies', "Sesame Ka'ak", 'Muffins'],
    sizes: ['pack of 4', 'pack of 6', '400g', '600g'],
    cost: [1, 8],
  },
  {
    name: 'Confectionery',
    code: 'CON',
    unit: 'pcs',
    products: ['Milk Chocolate', 'Dark Chocolate', 'Toffee', 'Gummy Bears', 'Wafer Bar', 'Halwa'],
    sizes: ['40g', '100g', '250g', '500g'],
    cost: [0.7, 15],
  },
  {
    name: 'Canned Food',
    code: 'CAN',
    unit: 'pcs',
    products: ['Tuna Chunks', 'Chickpeas', 'Foul Medames', 'Sweet Corn', 'Tomato Paste', 'Baked Beans'],
    sizes: ['185g', '400g', '800g'],
    cost: [1.5, 9],
  },
  {
    name: 'Rice & Grains',
    code: 'RIC',
    unit: 'bag',
    products: ['Basmati Rice', 'Sella Rice', 'Red Lentils', 'Bulgur', 'Oats', 'Vermicelli'],
    sizes: ['1kg', '2kg', '5kg', '10kg'],
    cost: [4, 70],
  },
  {
    name: 'Household',
    code: 'HOU',
    unit: 'pcs',
    products: [
      'Dish Soap',
      'Laundry Powder',
      'Glass Cleaner',
      'Tissue Box',
      'Garbage Bags',
      'Aluminium Foil',
    ],
    sizes: ['small', 'medium', 'large', 'family pack'],
    cost: [2, 30],
  },
  {
    name: 'Personal Care',
    code: 'PER',
    unit: 'pcs',
    products: ['Shampoo', 'Toothpaste', 'Hand Wash', 'Body Lotion', 'Deodorant', 'Bath Soap'],
    sizes: ['75ml', '200ml', '400ml', 'pack of 3'],
    cost: [3, 25],
  },
  {
    name: 'Frozen',
    code: 'FRZ',
    unit: 'carton',
    products: ['Chicken Nuggets', 'Frozen Peas', 'Beef Burgers', 'Samosa', 'French Fries', 'Ice Cream Tub'],
    sizes: ['400g', '1kg', '2kg'],
    cost: [6, 40],
  },
];

/**
 * Brand, product and size make the name, which must be unique within a catalogue. The smallest
 * categories allow 8 × 6 × 3 = 144 names against about 30 needed for 300 items, so the search for
 * a free one ends.
 */
const BRANDS = ['Al Noor', 'Gulf Fresh', 'Desert Rose', 'Pearl', 'Falcon', 'Oasis', 'Sahara', 'Doha Farms'];
const AREAS = [
  'Al Sadd',
  'Al Rayyan',
  'Al Wakrah',
  'Msheireb',
  'Al Khor',
  'Lusail',
  'The Pearl',
  'Al Gharrafa',
  'Al Waab',
  'Umm Salal',
];
const SHOP_WORDS = [
  'Grocery',
  'Supermarket',
  'Cafeteria',
  'Mini Mart',
  'Trading',
  'Baqala',
  'Restaurant',
  'Foodstuff',
];
/**
 * 20 owners times 8 shop words give 160 plain names for the 100 customers.
 */
const OWNER_NAMES = [
  'Al Hamad',
  'Al Kuwari',
  'Al Marri',
  'Al Thani',
  'Al Sulaiti',
  'Al Mannai',
  'Al Jaber',
  'Al Naimi',
  'Al Ansari',
  'Al Emadi',
  'Star',
  'Family',
  'City',
  'Crescent',
  'Palm',
  'Corniche',
  'Golden',
  'Royal',
  'Green Valley',
  'Blue Sky',
];
const SUPPLIERS = [
  ['Gulf Food Distributors', 'Omar Haddad'],
  ['Qatar Dairy Company', 'Fatima Saleh'],
  ['Al Meera Wholesale', 'Yusuf Karim'],
  ['Doha Beverages W.L.L.', 'Hassan Ali'],
  ['Crescent Imports', 'Maryam Nasser'],
  ['Pearl Household Supplies', 'Khalid Mansour'],
  ['Sahara Rice Traders', 'Imran Sheikh'],
  ['Falcon Frozen Foods', 'Layla Ibrahim'],
  ['Oasis Personal Care', 'Samir Aziz'],
  ['Corniche Confectionery', 'Noor Hassan'],
] as const;

/** A return the rules refuse (more than is left of that line) is simply not made. */
async function tryReturn(post: () => Promise<unknown>): Promise<void> {
  // Only a DomainError is swallowed. A database failure or a programming error still ends the
  // seeding, where a general catch would leave gaps without a word.
  try {
    await post();
  } catch (error) {
    if (!(error instanceof DomainError)) throw error;
  }
}

/** Amounts a shop would print: prices end in a quarter. */
const quarter = (value: number) => Math.max(0.25, Math.round(value * 4) / 4);

/**
 * The en-CA format writes year-month-day with dashes, ready to be joined to a T and a time. The
 * zone decides the day: at UTC+3, 22:00 UTC on the 1st is already the 2nd.
 */
function localDate(ms: number, zone: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(ms));
}

async function insertCatalogue(
  db: Db,
  tenantId: number,
  rng: Prng,
  count: number,
  now: string,
  barcodeBase: string,
): Promise<number[]> {
  const names = new Set<string>();
  const ids: number[] = [];
  let n = 0;
  while (ids.length < count) {
    // n counts tries, ids.length counts inserted items. A duplicate name therefore moves on to the
    // next category, while SKU and barcode numbers run without gaps.
    const cat = CATEGORIES[n % CATEGORIES.length]!;
    n++;
    const name = `${rng.pick(BRANDS)} ${rng.pick(cat.products)} ${rng.pick(cat.sizes)}`;
    if (names.has(name)) continue;
    names.add(name);
    const cost = round2(cat.cost[0] + rng.next() * (cat.cost[1] - cat.cost[0]));
    // The markup is 15 % plus up to 45 %, rounded to the nearest quarter. A cost of 4 with a draw
    // of 1/3 gives 4 × 1.3 = 5.2, and so a price of 5.25. Quarters are exact in binary floating
    // point, so totals of whole quantities carry no noise.
    const price = quarter(cost * (1.15 + rng.next() * 0.45));
    const seq = String(ids.length + 1).padStart(4, '0');
    // The running number is padded so that base and number make 12 digits, 290010000001 for the
    // first demo item; an EAN-13 adds one check digit to those. Different bases keep the two
    // tenants' barcodes apart.
    const barcode = ean13(`${barcodeBase}${String(ids.length + 1).padStart(12 - barcodeBase.length, '0')}`);
    const result = await db.query
      .insertInto('items')
      .values({
        tenant_id: tenantId,
        name,
        sku: `${cat.code}-${seq}`,
        barcode,
        unit_of_measure: cat.unit,
        cost_price: cost,
        selling_price: price,
        current_qty: rng.int(150, 400),
        min_stock_level: rng.pick([5, 10, 12, 20, 24, 30]),
        category: cat.name,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(result.id);
  }
  return ids;
}

async function insertAccounts(
  db: Db,
  tenantId: number,
  accounts: readonly [string, 'cash' | 'bank', number][],
  now: string,
): Promise<number[]> {
  // The ids come back in the order of the input, and the caller relies on that to tell cash from
  // bank.
  const ids: number[] = [];
  for (const [name, type, balance] of accounts) {
    const row = await db.query
      .insertInto('accounts')
      .values({ tenant_id: tenantId, type, name, balance, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/**
 * The demo company's catalogue, customers, suppliers, accounts and three weeks of trading, so
 * every screen has something to show on first start. Deterministic apart from the dates, which
 * run up to the moment of seeding.
 */
export async function seedDemoBusiness(
  db: Db,
  tenantIds: { demo: number; north: number },
  nowMs: number,
): Promise<void> {
  // An extra or moved call on this generator shifts the numbers after it, and with them names,
  // prices and sales further down.
  const rng = new Prng(20240601);
  const now = new Date(nowMs).toISOString();
  const demo = tenantIds.demo;
  const zone = SERVER_TIME_ZONE;

  const header = (
    id: number,
    set: Pick<Updateable<TenantsTable>, 'company_name' | 'phone' | 'address' | 'trn'>,
  ) => db.query.updateTable('tenants').set(set).where('id', '=', id).execute();
  await header(demo, {
    company_name: 'Demo Trading W.L.L.',
    phone: '+974 4444 1234',
    address: 'Building 12, Street 340, Al Sadd, Doha, Qatar',
    trn: '300012345600003',
  });
  await header(tenantIds.north, {
    company_name: 'North Supplies LLC',
    phone: '+971 4 555 0100',
    address: 'Warehouse 7, Al Quoz Industrial 3, Dubai, UAE',
    trn: '100234567800003',
  });

  const [cashAccount, bankAccount] = (await insertAccounts(
    db,
    demo,
    [
      ['Main Cash', 'cash', 2000],
      ['QNB Current Account', 'bank', 25000],
    ],
    now,
  )) as [number, number];
  await insertAccounts(
    db,
    tenantIds.north,
    [
      ['Cash Box', 'cash', 500],
      ['Emirates NBD', 'bank', 10000],
    ],
    now,
  );

  const itemIds = await insertCatalogue(db, demo, rng, 300, now, '29001');
  // The second tenant has its own generator, so its catalogue can change size without shifting the
  // demo tenant's numbers.
  await insertCatalogue(db, tenantIds.north, new Prng(7), 12, now, '29002');

  // balance_due starts equal to opening_balance, so an old debt can be paid off like any other.
  const insertCustomer = async (
    tenantId: number,
    name: string,
    phone: string,
    area: string,
    creditLimit: number,
    opening: number,
  ) =>
    (
      await db.query
        .insertInto('customers')
        .values({
          tenant_id: tenantId,
          name,
          phone,
          area,
          credit_limit: creditLimit,
          opening_balance: opening,
          balance_due: opening,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const customerIds: number[] = [];
  const customerNames = new Set<string>();
  while (customerIds.length < 100) {
    const name = `${rng.pick(OWNER_NAMES)} ${rng.pick(SHOP_WORDS)}`;
    // A taken name gets an area, as in Star Grocery Lusail. If that is taken too, the loop draws
    // again, so the 100 names are distinct.
    const fullName = customerNames.has(name) ? `${name} ${rng.pick(AREAS)}` : name;
    if (customerNames.has(fullName)) continue;
    customerNames.add(fullName);
    const opening = rng.chance(0.2) ? quarter(rng.int(50, 1500)) : 0;
    const phone = `+974 ${rng.pick(['3', '5', '6', '7'])}${rng.digits(3)} ${rng.digits(4)}`;
    customerIds.push(
      await insertCustomer(
        demo,
        fullName,
        phone,
        rng.pick(AREAS),
        rng.pick([0, 1000, 2000, 5000, 10000]),
        opening,
      ),
    );
  }
  for (const [name, phone] of [
    ['Jumeirah Corner Store', '+971 50 123 4567'],
    ['Deira Fresh Mart', '+971 55 765 4321'],
    ['Karama Cafeteria', '+971 52 111 2233'],
  ] as const) {
    await insertCustomer(tenantIds.north, name, phone, 'Dubai', 2000, 0);
  }

  const insertSupplier = async (tenantId: number, name: string, phone: string, contact: string) =>
    (
      await db.query
        .insertInto('suppliers')
        .values({ tenant_id: tenantId, name, phone, contact_name: contact, balance_due: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const supplierIds: number[] = [];
  for (const [name, contact] of SUPPLIERS)
    supplierIds.push(await insertSupplier(demo, name, `+974 4${rng.digits(3)} ${rng.digits(4)}`, contact));
  await insertSupplier(tenantIds.north, 'Emirates Food Industries', '+971 4 333 2211', 'Rami Khoury');

  // Throws when the demo tenant has no user of that role, so the sign-ins must be seeded first.
  const firstUser = async (role: 'van_rep' | 'company_admin') =>
    (
      await db.query
        .selectFrom('users')
        .select('id')
        .where('tenant_id', '=', demo)
        .where('role', '=', sql.lit(role))
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow()
    ).id;
  const rep = await firstUser('van_rep');
  const admin = await firstUser('company_admin');
  const item = (id: number) =>
    db.query
      .selectFrom('items')
      .select(['selling_price', 'cost_price'])
      .where('id', '=', id)
      .where('tenant_id', '=', demo)
      .executeTakeFirstOrThrow();

  // Three weeks of trading hours, oldest first, never in the future.
  const days = 21;
  const events: { at: number; kind: 'sale' | 'payment' | 'purchase' | 'supplier_payment' }[] = [];
  for (let d = days; d >= 0; d--) {
    const date = localDate(nowMs - d * 86_400_000, zone);
    const open = parseClientTime(`${date}T08:00:00`, zone)!;
    // Times fall between 08:00 and 20:00 local time: 12 × 3600 seconds is the latest offset, and
    // the factor 1000 turns seconds into milliseconds.
    const add = (kind: (typeof events)[number]['kind'], count: number) => {
      for (let i = 0; i < count; i++) events.push({ at: open + rng.int(0, 12 * 3600) * 1000, kind });
    };
    add('sale', rng.int(8, 14));
    add('payment', rng.int(1, 4));
    // With d counting down, purchases fall on 20, 16, 12, 8, 4 and 0, supplier payments on 19, 16,
    // 13, 10, 7, 4 and 1. The first purchase thus comes a day before the first payment that could
    // settle it.
    if (d % 4 === 0) add('purchase', 1);
    if (d % 3 === 1) add('supplier_payment', 1);
  }
  // Postings build on each other: a payment needs a debt, a return an earlier sale. Days are drawn
  // in order but the times within a day are not, so sorting has to come before posting.
  events.sort((a, b) => a.at - b.at);

  const sales: { id: number; customer: number | null }[] = [];
  for (const event of events) {
    // On the last day some hours may still lie ahead. The list is sorted, so once one event is
    // skipped the rest are too.
    if (event.at > nowMs) continue;
    const at = new Date(event.at).toISOString();
    // now is the event's time, not the time of seeding. Sales and customer payments are booked to
    // the rep, purchases and supplier payments to the admin.
    const ctx: PostingContext = {
      db,
      tenantId: demo,
      userId: event.kind === 'sale' || event.kind === 'payment' ? rep : admin,
      now: at,
    };
    if (event.kind === 'sale') {
      const walkIn = rng.chance(0.25);
      const customer = walkIn ? null : rng.pick(customerIds);
      // Repeated entries are weights: a walk-in pays cash two times in three. Walk-ins get neither
      // credit nor split, as both can leave an open amount and there is no customer to charge it
      // to.
      const method: SalePaymentMethod = walkIn
        ? rng.pick(['cash', 'cash', 'bank'] as const)
        : rng.pick(['cash', 'cash', 'bank', 'credit', 'credit', 'split'] as const);
      const lines = [];
      for (let n = rng.int(1, 5); n > 0; n--) {
        const itemId = rng.pick(itemIds);
        const price = (await item(itemId)).selling_price;
        const quantity = rng.int(1, 12);
        // Some lines get a discount of roughly 5 %, rounded to a quarter and at least 0.25: 4 ×
        // 5.25 = 21 gives 1.05, so 1.00.
        lines.push({
          itemId,
          quantity,
          sellingPrice: price,
          discount: rng.chance(0.15) ? quarter(price * quantity * 0.05) : 0,
        });
      }
      const gross = lines.reduce((s, l) => s + l.sellingPrice * l.quantity - l.discount, 0);
      // A split pays about half in cash and nothing by bank, so the rest becomes the customer's
      // credit: of 41, 20.5 is cash and 20.5 stays open.
      const cashPart = method === 'split' ? quarter(gross * 0.5) : null;
      const id = await postSale(ctx, {
        customerId: customer,
        paymentMethod: method,
        cashAmount: cashPart,
        bankAmount: method === 'split' ? 0 : null,
        lines,
        notes: null,
        latitude: round2(25.2 + rng.next() * 0.2),
        longitude: round2(51.4 + rng.next() * 0.2),
        deviceUuid: null,
        date: at,
      });
      sales.push({ id, customer });
      // Now and then part of an earlier sale comes back.
      if (sales.length % 11 === 0) {
        // Counts back 1 to 8 from the newest sale, so the sale just made is not chosen. With 11
        // sales that is index 2 to 9.
        const target = sales[sales.length - 1 - rng.int(1, Math.min(8, sales.length - 1))]!;
        const line = await db.query
          .selectFrom('transaction_lines')
          .select(['item_id', 'quantity'])
          .where('transaction_id', '=', target.id)
          .where('tenant_id', '=', demo)
          .orderBy('line_no')
          .limit(1)
          .executeTakeFirst();
        const open = await db.query
          .selectFrom('transactions')
          .select('status')
          .where('id', '=', target.id)
          .where('tenant_id', '=', demo)
          .executeTakeFirst();
        // A fully returned sale is passed over. Otherwise half of the first line comes back,
        // rounded down but at least 1: 7 gives 3, 1 gives 1. A sale with a single line of 1 thus
        // becomes a full return. A walk-in is refunded in cash, having no balance to credit.
        if (line && open?.status === 'active')
          await tryReturn(() =>
            postReturn(ctx, {
              originalId: target.id,
              expectType: 'sale',
              lines: [{ itemId: line.item_id, quantity: Math.max(1, Math.floor(line.quantity / 2)) }],
              refundMethod: target.customer === null ? 'cash' : 'credit',
              notes: 'Damaged on delivery',
              deviceUuid: null,
              date: at,
            }),
          );
      }
    } else if (event.kind === 'payment') {
      // Read anew for each payment, because earlier events have moved the balances. Ordering by id
      // keeps the list stable, so the same draw picks the same customer.
      const owing = await db.query
        .selectFrom('customers')
        .select(['id', 'balance_due'])
        .where('tenant_id', '=', demo)
        .where('balance_due', '>', sql.lit(20))
        .orderBy('id')
        .execute();
      if (owing.length === 0) continue;
      const customer = rng.pick(owing);
      // One flag sets both account and method, so a bank payment cannot land in the cash account.
      const byBank = rng.chance(0.3);
      await postPayment(ctx, {
        kind: 'customer_payment',
        partyId: customer.id,
        accountId: byBank ? bankAccount : cashAccount,
        amount: quarter(customer.balance_due * rng.pick([0.25, 0.5, 1])),
        paymentMethod: byBank ? 'bank' : 'cash',
        notes: null,
        deviceUuid: null,
        date: at,
      });
    } else if (event.kind === 'purchase') {
      const lines = [];
      for (let n = rng.int(3, 8); n > 0; n--) {
        const itemId = rng.pick(itemIds);
        const cost = (await item(itemId)).cost_price!;
        lines.push({ itemId, quantity: rng.int(12, 60), costPrice: cost });
      }
      // Two in three entries of the pick are credit, which is what builds the supplier balances
      // paid off below.
      await postPurchase(ctx, {
        supplierId: rng.pick(supplierIds),
        paymentMethod: rng.pick(['credit', 'credit', 'bank'] as const),
        lines,
        notes: null,
        deviceUuid: null,
        date: at,
      });
    } else {
      const owed = await db.query
        .selectFrom('suppliers')
        .select(['id', 'balance_due'])
        .where('tenant_id', '=', demo)
        .where('balance_due', '>', sql.lit(50))
        .orderBy('id')
        .execute();
      // Nobody is owed more than 50 until a large enough purchase on credit is posted; such an
      // event is dropped, not moved.
      if (owed.length === 0) continue;
      const supplier = rng.pick(owed);
      // Pays half of the debt, rounded to a quarter: 1000.30 gives 500.15, so 500.25.
      await postPayment(ctx, {
        kind: 'supplier_payment',
        partyId: supplier.id,
        accountId: bankAccount,
        amount: quarter(supplier.balance_due * 0.5),
        paymentMethod: 'bank',
        notes: 'Settlement',
        deviceUuid: null,
        date: at,
      });
    }
  }

  // A shelf that needs reordering: some products end below their minimum level.
  for (let i = 0; i < itemIds.length; i += 9)
    await db.query
      .updateTable('items')
      .set({ current_qty: rng.int(0, 4) })
      .where('id', '=', itemIds[i]!)
      .where('tenant_id', '=', demo)
      .where('min_stock_level', 'is not', null)
      .execute();
}
