/*
 * Checks what a sign-in clears of the previous account's data on a shared phone, first as a
 * decision table over `accountSwitch`, then end to end through the state objects, an in-memory
 * SQLite cache and a running test server. The second part keeps its objects in shared variables:
 * `start()` replaces the state objects, while the stores are renewed only before a test, so a
 * second `start()` plays a restart. `demoRepSession` leaves one tenant's data behind and signs
 * out; the tests then sign in and look at what survived.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/start_test_server';
import { ApiClient } from '../core/api_client';
import { LocalDb } from '../core/local_db';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { installMemoryPlatform } from '../platform/install_memory';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { AuthService } from '../services/auth_service';
import { CacheService } from '../services/cache_service';
import { CustomerService } from '../services/customer_service';
import { ItemService } from '../services/item_service';
import { Product } from '../models/item';
import {
  accountSwitch,
  applyAccountSwitch,
  LAST_ACCOUNT_KEY,
  readLastAccount,
  type AccountSwitch,
} from './account_switch';
import { AuthProvider } from './auth_provider';
import { CartProvider } from './cart_provider';
import { SettingsKeys, SettingsProvider } from './settings_provider';

const A = { userId: '1', tenantId: '1' };
const ALL = { clearCatalogue: true, clearCompany: true, clearCart: true };
/**
 * The cart belongs to the user, while the catalogue and company header belong to the tenant, so a
 * colleague's sign-in clears the cart alone.
 */
const CART = { clearCatalogue: false, clearCompany: false, clearCart: true };
const NONE = { clearCatalogue: false, clearCompany: false, clearCart: false };

describe('accountSwitch', () => {
  // Columns are name, previous, next, restoring and expected. The tenant is compared before the
  // user: user '1' of tenant '1' followed by user '1' of tenant '2' gives ALL, although the user
  // ids match.
  it.each<[string, typeof A | null, typeof A | null, boolean, AccountSwitch]>([
    ['the same account signing in again', A, { userId: '1', tenantId: '1' }, false, NONE],
    ['the same account restored at start', A, A, true, NONE],
    ['another user of the same tenant', A, { userId: '2', tenantId: '1' }, false, CART],
    ['a user of another tenant', A, { userId: '5', tenantId: '2' }, false, ALL],
    ['the same user id in another tenant', A, { userId: '1', tenantId: '2' }, false, ALL],
    ['another tenant found at start (a sign-in cut short)', A, { userId: '5', tenantId: '2' }, true, ALL],
    ['a user the server did not identify', A, null, false, ALL],
    [
      'a first sign-in with nothing remembered',
      null,
      A,
      false,
      { clearCatalogue: true, clearCompany: false, clearCart: true },
    ],
    ['a restored session with nothing remembered', null, A, true, NONE],
  ])('%s', (_name, previous, next, restoring, expected) => {
    // `restoring` changes the outcome only when `previous` is null; with a remembered account,
    // another tenant gives ALL either way.
    expect(accountSwitch(previous, next, { restoring })).toEqual(expected);
  });

  // The first text fails to parse, the second is JSON but not an object, the third lacks a tenant
  // id and the last has an empty user id. Each must read as null, not throw.
  it.each([['not json'], ['[1]'], ['{"user_id":1}'], ['{"user_id":"","tenant_id":"1"}']])(
    'a remembered account %j reads as none',
    async (text) => {
      const { preferences } = installMemoryPlatform();
      preferences.data.set(LAST_ACCOUNT_KEY, text);
      expect(await readLastAccount()).toBeNull();
    },
  );
});

describe('signing in on a shared phone, against the real server', () => {
  let server: StartedServer;
  let api: ApiClient;
  let preferences: MemoryKeyValueStore;
  let db: LocalDb;
  let cart: CartProvider;
  let settings: SettingsProvider;
  let cache: CacheService;
  let auth: AuthProvider;
  // Filled by `demoRepSession`, so the first test can show that none of these names turns up for
  // the new tenant.
  let demoCustomers: string[] = [];
  const tea = new Product({
    id: '1',
    name: 'Tea',
    unitOfMeasure: 'unit',
    sellingPrice: 2,
    currentQty: 5,
    costPrice: null,
    barcode: null,
  });

  // One server and one ApiClient serve the whole group; the stores on the device side are what
  // each test gets afresh.
  beforeAll(async () => {
    server = await startServer({ accessTokenTtlSeconds: 60 });
    api = new ApiClient({ baseUrl: `${server.url}/api` });
  });
  afterAll(() => server.close());

  /** The app's objects as the root wires them, on stores that outlive a "restart". */
  function start(): void {
    cart = new CartProvider();
    settings = new SettingsProvider(() => api);
    cache = new CacheService({
      items: () => new ItemService(api, () => db),
      customers: () => new CustomerService(api, () => db),
      localDb: () => db,
    });
    auth = new AuthProvider(api);
    // Connects the decision to its effect: `applyAccountSwitch` clears these very objects, which
    // the tests then inspect.
    auth.onAccountSwitch = (change) => applyAccountSwitch(change, { cart, settings, cache: () => cache });
  }

  beforeEach(async () => {
    // The fresh platform must be in place before `settings.load()`, or the settings would read the
    // preferences of the previous test.
    ({ preferences } = installMemoryPlatform());
    db = new LocalDb(() => new NodeSqliteDriver(':memory:'));
    LocalDb.useInstance(db);
    start();
    await settings.load();
  });

  // The order matters: the calls after `login` need its session, and the header is saved over the
  // loaded profile so that the company name stays the server's. Sign-out itself must leave the
  // cart, cache and header alone, since the same rep may return to them.
  async function demoRepSession(): Promise<void> {
    expect(await auth.login('rep@demo.halvik.test', 'demo1234')).toBe(true);
    await settings.loadCompanyProfile();
    await settings.loadAccounts();
    await settings.saveCompanyHeader({
      ...settings.companyHeader,
      phone: '+974 5555 0000',
      trn: 'TRN-A',
      footer: 'Shukran!',
      paperWidth: 58,
    });
    await settings.saveCompanyLogo('iVBORw0KGgo=');
    await cache.refresh();
    expect([cache.itemCount, cache.customerCount]).toEqual([300, 100]);
    demoCustomers = (await cache.searchCustomers('')).map((c) => c.name);
    cart.addProduct(tea);
    await auth.logout();
  }

  it('a rep of another tenant gets an empty cache, cart, company header and accounts, then their own', async () => {
    await demoRepSession();
    expect(settings.companyName).toBe('Demo Trading W.L.L.');
    // Kept now because the next sign-in empties it; the new tenant's account id is later compared
    // with it.
    const demoCash = settings.cashAccountId;
    expect(cache.lastRefresh).not.toBeNull();

    expect(await auth.login('rep@north.halvik.test', 'demo1234')).toBe(true);
    // Checked straight after `login` resolves, so the clearing must be finished by then, not left
    // running.
    expect(cart.isEmpty).toBe(true);
    expect(await db.cachedItems()).toEqual([]);
    expect(await db.cachedCustomers()).toEqual([]);
    expect(cache.lastRefresh).toBeNull();
    // Cleared fields fall back to their defaults. The paper width was saved together with the
    // phone and TRN, yet stays 58.
    expect(settings).toMatchObject({
      companyName: 'Halvik',
      companyAddress: '',
      companyPhone: '',
      companyTrn: '',
      invoiceFooter: 'Thank you for your business!',
      companyLogo: null,
      cashAccountId: '',
      bankAccountId: '',
      paperWidth: 58,
    });
    // The stored values must go too, not just those in memory, or the next `settings.load()` would
    // bring the old header back.
    for (const key of [
      SettingsKeys.company,
      SettingsKeys.phone,
      SettingsKeys.trn,
      SettingsKeys.cashAccount,
    ]) {
      expect(preferences.data.has(key)).toBe(false);
    }
    expect(preferences.data.get(SettingsKeys.paper)).toBe('58');

    // What the dashboard then does fills them with the new tenant's.
    await settings.loadCompanyProfile();
    await settings.loadAccounts();
    await cache.ensureFresh();
    expect(settings).toMatchObject({
      companyName: 'North Supplies LLC',
      companyPhone: '+971 4 555 0100',
      companyAddress: 'Warehouse 7, Al Quoz Industrial 3, Dubai, UAE',
    });
    expect(settings.cashAccountId).not.toBe('');
    expect(settings.cashAccountId).not.toBe(demoCash);
    expect(cache.itemCount).toBe(12);
    const northCustomers = (await cache.searchCustomers('')).map((c) => c.name);
    expect(northCustomers.length).toBeGreaterThan(0);
    expect(northCustomers.filter((name) => demoCustomers.includes(name))).toEqual([]);
  });

  it('another user of the same tenant gets an empty cart; the cache and header stay', async () => {
    await demoRepSession();
    expect(await auth.login('admin@demo.halvik.test', 'demo1234')).toBe(true);
    expect(cart.isEmpty).toBe(true);
    expect(await db.cachedItems()).toHaveLength(300);
    // The refresh time survives along with the rows, so the kept catalogue still counts as fresh.
    expect(cache.isStale()).toBe(false);
    expect(settings).toMatchObject({ companyName: 'Demo Trading W.L.L.', companyTrn: 'TRN-A' });
  });

  it('the same rep signing in again keeps everything', async () => {
    await demoRepSession();
    expect(await auth.login('rep@demo.halvik.test', 'demo1234')).toBe(true);
    expect(cart.items.map((l) => l.product.name)).toEqual(['Tea']);
    expect(await db.cachedCustomers()).toHaveLength(100);
    expect(settings.companyPhone).toBe('+974 5555 0000');
  });

  it('the previous account is remembered across a restart', async () => {
    await demoRepSession();
    // The app starts again on the same stores: a new process with nothing in memory.
    start();
    await settings.load();
    await auth.bootstrap();
    expect(settings.companyTrn).toBe('TRN-A');
    expect(await auth.login('rep@north.halvik.test', 'demo1234')).toBe(true);
    // The new `auth` can know the demo rep only from the stored account. With none remembered,
    // `clearCompany` would be false and 'TRN-A' would still be here.
    expect(settings.companyTrn).toBe('');
    expect(await db.cachedItems()).toEqual([]);
  });

  it('a session of another tenant found at start (a sign-in cut short before it was compared) clears too', async () => {
    await demoRepSession();
    // The session is stored, but the app stops before the sign-in compares the accounts.
    await new AuthService(api).login('rep@north.halvik.test', 'demo1234');
    start();
    await settings.load();
    // Loading the settings compares no accounts, so the old header is still there until
    // `bootstrap` runs.
    expect(settings.companyTrn).toBe('TRN-A');
    await auth.bootstrap();
    expect(auth.signedInUser?.email).toBe('rep@north.halvik.test');
    expect(settings).toMatchObject({ companyName: 'Halvik', companyTrn: '', cashAccountId: '' });
    expect(await db.cachedItems()).toEqual([]);
    expect(JSON.parse(preferences.data.get(LAST_ACCOUNT_KEY) ?? 'null')).toMatchObject({
      user_id: expect.any(String),
    });
  });
});
