/*
 * Takes the shift, van and report services through calls to a running server, signed in as the
 * demo administrator. The shift test is one sequence in which each step needs the state left by
 * the one before, while the other test only reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/start_test_server';
import { DEMO_ADMIN, PASSWORD } from '../../server/test_support';
import type { ApiClient } from '../core/api_client';
import { ApiException } from '../core/api_exception';
import { installMemoryPlatform } from '../platform/install_memory';
import { serverClient, signInApp } from '../../test_support/app_session';
import { ReportService } from './report_service';
import { ShiftService } from './shift_service';
import { VanService } from './van_service';

// The van, shift and report calls against the reference server: paths, bodies and members line up.

let server: StartedServer | null = null;
let api: ApiClient;

beforeAll(async () => {
  installMemoryPlatform();
  server = await startServer({ demoPassword: PASSWORD });
  await signInApp(server.url, DEMO_ADMIN, PASSWORD);
  api = serverClient(server.url);
}, 60_000);

afterAll(async () => {
  await server?.close();
});

describe('against the reference server', () => {
  it('opens, reads, closes and reports a shift', async () => {
    const shifts = new ShiftService(api);
    // The answer is an object even when no shift is open; its shift member is then null.
    expect((await shifts.current())['shift']).toBeNull();
    const opened = await shifts.open(150.5);
    expect(opened).toMatchObject({ status: 'open', opening_balance: 150.5 });
    // The shift opened above is still open, so a second one is refused with status 409.
    await expect(shifts.open(1)).rejects.toThrow(
      new ApiException('You already have an open shift. Close it before opening a new one.', 409),
    );
    // Closing with the same 150.5 it was opened with, and no sale in between, must give a variance
    // of 0.
    const closed = await shifts.close(String(opened['id']), 150.5);
    expect(closed).toMatchObject({ status: 'closed', variance: 0 });
    const report = await shifts.report(String(opened['id']));
    // The sorted names are compared as a whole, so an added member fails this as much as a missing
    // one.
    expect(Object.keys(report).sort()).toEqual(['arrived_after_close', 'shift', 'totals', 'transactions']);
    expect((await shifts.history())[0]).toMatchObject({ id: opened['id'] });
  });

  it('reads the van (none for an administrator) and the five reports', async () => {
    expect(await new VanService(api).mine()).toEqual({ van: null, items: [] });
    const reports = new ReportService(api);
    // The wide date range keeps the check independent of the day it runs; for each report only the
    // presence of one member is tested, not its amounts.
    expect(await reports.profitLoss('2020-01-01', '2040-12-31')).toHaveProperty('grossProfit');
    expect(await reports.salesByRep('2020-01-01', '2040-12-31')).toHaveProperty('reps');
    expect(await reports.stock()).toHaveProperty('total_stock_value');
    expect(await reports.customerDue()).toHaveProperty('customers');
    expect(await reports.supplierDue()).toHaveProperty('suppliers');
  });
});
