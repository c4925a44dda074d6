/**
 * `npm run soak`: the offline queue's fault-schedule property, 1,000 schedules (HALVIK_FAULT_RUNS
 * to change) against the real reference server, counting instead of stopping at the first
 * failure. Prints the schedules run, the sales lost and the sales stored twice; exits 1 when any
 * sale was lost or stored twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/start_test_server';
import { DEMO_REP, PASSWORD } from '../server/test_support';
import { SecureStore } from '../src/core/secure_store';
import { installMemoryPlatform } from '../src/platform/install_memory';
import { faultRuns, runFaultSchedule } from '../test_support/fault_schedule';
import { seededRandom } from '../test_support/faulty_proxy';

const runs = faultRuns(1000);
const seed = Number(process.env['HALVIK_SOAK_SEED'] ?? 20240305);

installMemoryPlatform();
const dataDir = mkdtempSync(join(tmpdir(), 'halvik-soak-'));
const server = await startServer({ demoPassword: PASSWORD, dataDir });
let exitCode = 0;
try {
  const login = (await (
    await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_REP, password: PASSWORD }),
    })
  ).json()) as { token: string; refresh_token: string };
  await SecureStore.setToken(login.token);
  await SecureStore.setRefreshToken(login.refresh_token);
  const items = (await (
    await fetch(`${server.url}/api/items`, { headers: { authorization: `Bearer ${login.token}` } })
  ).json()) as { items: { id: number }[] };
  const target = { url: server.url, dataDir, itemIds: items.items.slice(0, 40).map((i) => String(i.id)) };

  const random = seededRandom(seed);
  const totals = { schedules: 0, sales: 0, lost: 0, twice: 0, leftQueued: 0 };
  const started = performance.now();
  for (let i = 0; i < runs; i++) {
    const scheduleSeed = 1 + Math.floor(random() * (2 ** 31 - 2));
    const rate = random() * 0.7;
    const outcome = await runFaultSchedule(target, scheduleSeed, rate);
    totals.schedules++;
    totals.sales += outcome.queued;
    totals.lost += outcome.lost;
    totals.twice += outcome.storedTwice;
    totals.leftQueued += outcome.leftQueued;
    if (outcome.lost > 0 || outcome.storedTwice > 0) {
      console.error(
        `schedule seed ${scheduleSeed}, fault rate ${rate.toFixed(3)}: ${JSON.stringify(outcome)}`,
      );
    }
    if ((i + 1) % 100 === 0) {
      console.error(`${i + 1} schedules, ${((performance.now() - started) / 1000).toFixed(0)} s`);
    }
  }
  console.log(`schedules_run: ${totals.schedules} schedules`);
  console.log(`sales_queued: ${totals.sales} sales`);
  console.log(`sales_lost: ${totals.lost} sales`);
  console.log(`sales_stored_twice: ${totals.twice} sales`);
  console.log(`sales_left_queued: ${totals.leftQueued} sales`);
  if (totals.lost > 0 || totals.twice > 0) exitCode = 1;
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(exitCode);
