/**
 * `npm run soak`: the outbox's fault-schedule property, 1,000 schedules (HALVIK_FAULT_RUNS to
 * change) against the real reference server, counting instead of stopping at the first failure.
 * Each schedule is a mixed outbox (credit sales, collections, returns of sales still queued,
 * supplier payments, the close of the shift they were made in) sent through 5xx, resets after
 * the server stored a request and timeouts. Prints the schedules run, the entries lost and stored
 * twice, the customers whose balance is not the sum of their transactions and the shifts whose
 * expected cash is not the sum of their rows; exits 1 when any of those is not 0.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/start_test_server';
import { DEMO_REP, PASSWORD } from '../server/test_support';
import { SecureStore } from '../src/core/secure_store';
import { installMemoryPlatform } from '../src/platform/install_memory';
import { faultRuns, runMixedFaultSchedule } from '../test_support/fault_schedule';
import { seededRandom } from '../test_support/faulty_proxy';

const runs = faultRuns(1000);
const seed = Number(process.env['HALVIK_SOAK_SEED'] ?? 20240305);

installMemoryPlatform();
const dataDir = mkdtempSync(join(tmpdir(), 'halvik-soak-'));
// The run signs in once and lasts longer than an access token's usual 15 minutes: its token is
// made to outlast it, or every schedule after the first quarter of an hour would be refused.
const server = await startServer({ demoPassword: PASSWORD, dataDir, accessTokenTtlSeconds: 24 * 3600 });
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
  const target = {
    url: server.url,
    dataDir,
    token: login.token,
    itemIds: items.items.slice(0, 40).map((i) => String(i.id)),
  };

  const random = seededRandom(seed);
  const totals = { schedules: 0, entries: 0, lost: 0, twice: 0, leftQueued: 0, unbalanced: 0, shiftOff: 0 };
  const started = performance.now();
  for (let i = 0; i < runs; i++) {
    const scheduleSeed = 1 + Math.floor(random() * (2 ** 31 - 2));
    const rate = random() * 0.7;
    const outcome = await runMixedFaultSchedule(target, scheduleSeed, rate);
    totals.schedules++;
    totals.entries += outcome.queued;
    totals.lost += outcome.lost;
    totals.twice += outcome.storedTwice;
    totals.leftQueued += outcome.leftQueued;
    totals.unbalanced += outcome.unbalanced;
    totals.shiftOff += outcome.shiftOff;
    if (outcome.lost > 0 || outcome.storedTwice > 0 || outcome.unbalanced > 0 || outcome.shiftOff > 0) {
      console.error(
        `schedule seed ${scheduleSeed}, fault rate ${rate.toFixed(3)}: ${JSON.stringify(outcome)}`,
      );
    }
    if ((i + 1) % 100 === 0) {
      console.error(`${i + 1} schedules, ${((performance.now() - started) / 1000).toFixed(0)} s`);
    }
  }
  console.log(`schedules_run: ${totals.schedules} schedules`);
  console.log(`entries_queued: ${totals.entries} entries`);
  console.log(`entries_lost: ${totals.lost} entries`);
  console.log(`entries_stored_twice: ${totals.twice} entries`);
  console.log(`entries_left_queued: ${totals.leftQueued} entries`);
  console.log(`balances_not_summing: ${totals.unbalanced} customers`);
  console.log(`shifts_not_summing: ${totals.shiftOff} shifts`);
  if (totals.lost > 0 || totals.twice > 0 || totals.unbalanced > 0 || totals.shiftOff > 0) exitCode = 1;
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(exitCode);
