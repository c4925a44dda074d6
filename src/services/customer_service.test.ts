/*
 * Checks the customer and supplier services against a loopback server whose handler each test can
 * replace. Customer lists are followed through both outcomes: a good full answer replaces the
 * cached rows, and a failed or malformed one falls back to them. Suppliers have no such fallback.
 * Before every test the request log, the handler, the database and the customer service are set up
 * afresh, so no test depends on another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/install_memory';
import { LocalDb } from '../core/local_db';
import { NodeSqliteDriver } from '../../test_support/sqlite_node';
import { ApiException } from '../core/api_exception';
import { Customer } from '../models/customer';
import { loopbackForFile } from '../../test_support/loopback_for_file';
import { CustomerService } from './customer_service';
import { SupplierService } from './supplier_service';

const server = loopbackForFile(installMemoryPlatform);
let localDb: LocalDb;
let service: CustomerService;

/**
 * The balances come as text, as a number and not at all, and one phone is null, to cover the forms
 * the reader has to accept.
 */
const customers = [
  { id: 1, name: 'Zaid Stores', phone: '55510001', balance_due: '120.50' },
  { id: 2, name: 'Al Noor Grocery', phone: '33320002', balance_due: 0 },
  { id: 3, name: 'Bakery Corner', phone: null },
];

beforeEach(() => {
  // Emptied in place, so requests[0] is the first request of the current test.
  server.requests.length = 0;
  // Answers like a name search; without q the text is '', which every name includes, so all three
  // customers come back.
  server.handler = ({ query }) => {
    const q = (query.get('q') ?? '').toLowerCase();
    return { body: { customers: customers.filter((c) => c.name.toLowerCase().includes(q)) } };
  };
  localDb = new LocalDb(() => new NodeSqliteDriver(':memory:'));
  service = new CustomerService(server.client(), () => localDb);
});

const names = (list: Customer[]) => list.map((c) => c.name);

describe('CustomerService.list', () => {
  it('reads the answer in order and replaces the cache with a full list', async () => {
    // The leftover row must disappear, which shows that a full list replaces the cache and is not
    // merged into it.
    await localDb.cacheCustomers([{ id: 99, name: 'Gone' }]);
    const list = await service.list();
    // The number 1 becomes the text '1', and the text '120.50' becomes the number 120.5.
    expect(list[0]).toEqual(
      new Customer({ id: '1', name: 'Zaid Stores', phone: '55510001', balanceDue: 120.5 }),
    );
    expect(names(list)).toEqual(['Zaid Stores', 'Al Noor Grocery', 'Bakery Corner']);
    expect(server.requests[0]!.search).toBe('');
    // The cache returns rows by name, not in the server's order: Al Noor (2), Bakery (3), Zaid
    // (1).
    expect((await localDb.cachedCustomers()).map((c) => c['id'])).toEqual([2, 3, 1]);
  });

  it('leaves the cache alone for a full list when asked to, still falling back to it', async () => {
    await localDb.cacheCustomers([{ id: 99, name: 'Kept' }]);
    expect(names(await service.list({ refreshCache: false }))).toEqual([
      'Zaid Stores',
      'Al Noor Grocery',
      'Bakery Corner',
    ]);
    expect(await localDb.cachedCustomers()).toEqual([{ id: 99, name: 'Kept' }]);
    // Only the cached row can answer here, so refreshCache: false stops the writing but not the
    // fallback.
    expect(names(await server.offline(() => service.list({ refreshCache: false })))).toEqual(['Kept']);
  });

  it('sends the search text and leaves the cache alone for a filtered list', async () => {
    await localDb.cacheCustomers([{ id: 99, name: 'Kept' }]);
    expect(names(await service.list({ query: 'bak' }))).toEqual(['Bakery Corner']);
    expect(server.requests[0]!.search).toBe('q=bak');
    expect(await localDb.cachedCustomers()).toEqual([{ id: 99, name: 'Kept' }]);
  });

  // The cached search ignores case and also looks at phones: '555' is in no name but starts
  // 55510001. Without a query all rows come back by name.
  it.each<[string | undefined, string[]]>([
    [undefined, ['Al Noor Grocery', 'Bakery Corner', 'Zaid Stores']],
    ['NOOR', ['Al Noor Grocery']],
    ['555', ['Zaid Stores']],
  ])('answers %j from the cache when the server is unreachable', async (query, expected) => {
    await localDb.cacheCustomers(customers);
    expect(names(await server.offline(() => service.list({ query })))).toEqual(expected);
  });

  it('shows the network error itself when the cache is empty', async () => {
    await expect(server.offline(() => service.list())).rejects.toEqual(
      new ApiException('No internet connection.'),
    );
  });

  it('shows the network error when the cache has nothing matching the search', async () => {
    await localDb.cacheCustomers(customers);
    await expect(server.offline(() => service.list({ query: 'nobody' }))).rejects.toEqual(
      new ApiException('No internet connection.'),
    );
  });

  it('does not fall back when asked not to', async () => {
    await localDb.cacheCustomers(customers);
    await expect(server.offline(() => service.list({ cacheOnFail: false }))).rejects.toThrow(
      'No internet connection.',
    );
  });

  // Each body arrives with a successful status but fails the shape check inside the fetch step,
  // before anything is stored, so the old rows remain and can answer.
  it.each<[string, unknown]>([
    ['no list', { ok: true }],
    ['a list of texts', { customers: ['Zaid'] }],
    ['an object instead of a list', { customers: { 1: {} } }],
  ])('treats an answer with %s like a failure and falls back to the cache', async (_name, body) => {
    await localDb.cacheCustomers(customers);
    server.handler = () => ({ body });
    expect(await service.list()).toHaveLength(3);
    // With the fallback off, the error of the shape check itself comes through, not a network
    // error.
    await expect(service.list({ cacheOnFail: false })).rejects.toThrow(TypeError);
    // The broken answer did not replace the cache.
    expect(await localDb.cachedCustomers()).toHaveLength(3);
  });

  // The two rows share id 1, so storing them fails although the fetch succeeded. The fallback then
  // finds no rows and the storing error is passed on. The cache must still be empty afterwards,
  // without a leftover 'A'.
  it('fails when the full list cannot be cached and the cache has nothing', async () => {
    server.handler = () => ({
      body: {
        customers: [
          { id: 1, name: 'A' },
          { id: 1, name: 'B' },
        ],
      },
    });
    await expect(service.list()).rejects.toThrow();
    expect(await localDb.cachedCustomers()).toEqual([]);
  });

  it('passes a server refusal on when the cache is empty', async () => {
    // A refusal takes the same path as a lost connection: the cache is asked first, and only
    // because it is empty do the server's message and status reach the caller.
    server.handler = () => ({ status: 400, body: { message: 'Bad search' } });
    await expect(service.list({ query: 'x' })).rejects.toEqual(new ApiException('Bad search', 400));
  });
});

describe('CustomerService create and statement', () => {
  it('creates a customer', async () => {
    // The handler sends the request body back with an id, so the created customer also proves
    // which fields were sent.
    server.handler = ({ body }) => ({ status: 201, body: { customer: { id: 5, ...(body as object) } } });
    const created = await service.create({ name: 'New Shop', phone: '1', credit_limit: 500 });
    expect(created).toEqual(new Customer({ id: '5', name: 'New Shop', phone: '1', creditLimit: 500 }));
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/customers' });
  });

  it('fetches a statement by encoded id and keeps the answer as it is', async () => {
    // The closing balance stays the text '12'; unlike a listed customer, a statement is not
    // converted.
    const answer = { customer: { id: 'a/b' }, lines: [], closing_balance: '12' };
    server.handler = () => ({ body: answer });
    expect(await service.statement('a/b')).toEqual(answer);
    // The slash in the id must be encoded, or it would split the path into one more segment.
    expect(server.requests[0]!.path).toBe('/customers/a%2Fb/statement');
  });
});

describe('SupplierService', () => {
  it('lists with the search text and never caches', async () => {
    server.handler = () => ({
      body: { suppliers: [{ id: 3, name: 'Gulf Foods', contact_name: 'Omar', balance_due: '900' }] },
    });
    const suppliers = new SupplierService(server.client());
    const list = await suppliers.list('gulf');
    expect(list[0]).toMatchObject({
      id: '3',
      name: 'Gulf Foods',
      contactName: 'Omar',
      balanceDue: 900,
      phone: null,
    });
    expect(server.requests[0]!.search).toBe('q=gulf');
    // A null search leaves q out of the request altogether.
    await suppliers.list(null);
    expect(server.requests[1]!.search).toBe('');
  });

  // No cache stands behind suppliers, so even an unfiltered list rejects when the server is
  // unreachable.
  it('fails with the network error while offline', async () => {
    const suppliers = new SupplierService(server.client());
    await expect(server.offline(() => suppliers.list(''))).rejects.toEqual(
      new ApiException('No internet connection.'),
    );
  });

  it('creates a supplier', async () => {
    server.handler = () => ({ body: { supplier: { id: 4, name: 'New Co' } } });
    expect(await new SupplierService(server.client()).create({ name: 'New Co' })).toMatchObject({ id: '4' });
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/suppliers',
      body: { name: 'New Co' },
    });
  });
});
