import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/start_test_server';
import { DEMO_ADMIN, PASSWORD } from '../../server/test_support';
import { ApiClient } from '../core/api_client';
import { ApiException } from '../core/api_exception';
import { SecureStore } from '../core/secure_store';
import { installMemoryPlatform } from '../platform/install_memory';
import { ReportService } from './report_service';
import { ShiftService } from './shift_service';
import { VanService } from './van_service';

// The van, shift and report calls against the reference server: paths, bodies and members line up.

let server: StartedServer | null = null;
let api: ApiClient;

beforeAll(async () => {
  installMemoryPlatform();
  server = await startServer({ demoPassword: PASSWORD });
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_ADMIN, password: PASSWORD }),
  });
  const login = (await res.json()) as { token: string; refresh_token: string };
  await SecureStore.setToken(login.token);
  await SecureStore.setRefreshToken(login.refresh_token);
  api = new ApiClient({ baseUrl: `${server.url}/api`, timeoutMs: 5000 });
}, 60_000);

afterAll(async () => {
  await server?.close();
});

describe('against the reference server', () => {
  it('opens, reads, closes and reports a shift', async () => {
    const shifts = new ShiftService(api);
    expect((await shifts.current())['shift']).toBeNull();
    const opened = await shifts.open(150.5);
    expect(opened).toMatchObject({ status: 'open', opening_balance: 150.5 });
    await expect(shifts.open(1)).rejects.toThrow(
      new ApiException('You already have an open shift. Close it before opening a new one.'),
    );
    const closed = await shifts.close(String(opened['id']), 150.5);
    expect(closed).toMatchObject({ status: 'closed', variance: 0 });
    const report = await shifts.report(String(opened['id']));
    expect(Object.keys(report).sort()).toEqual(['shift', 'totals', 'transactions']);
    expect((await shifts.history())[0]).toMatchObject({ id: opened['id'] });
  });

  it('reads the van (none for an administrator) and the five reports', async () => {
    expect(await new VanService(api).mine()).toEqual({ van: null, items: [] });
    const reports = new ReportService(api);
    expect(await reports.profitLoss('2020-01-01', '2040-12-31')).toHaveProperty('grossProfit');
    expect(await reports.salesByRep('2020-01-01', '2040-12-31')).toHaveProperty('reps');
    expect(await reports.stock()).toHaveProperty('total_stock_value');
    expect(await reports.customerDue()).toHaveProperty('customers');
    expect(await reports.supplierDue()).toHaveProperty('suppliers');
  });
});
