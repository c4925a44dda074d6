import type { Db } from '../db/database';
import { seedDemoAccounts } from './demo_accounts';
import { seedDemoBusiness } from './demo_business';
import { seedDemoDay } from './demo_day';

interface SeedStep {
  name: string;
  run: (db: Db, ctx: SeedContext) => void;
}

export interface SeedContext {
  demoPassword: string;
  now: Date;
}

function tenantIdByName(db: Db, name: string): number | undefined {
  return (
    db.prepare('SELECT id FROM tenants WHERE name = ? ORDER BY id LIMIT 1').get(name) as
      { id: number } | undefined
  )?.id;
}

/** Demo data, one named step at a time, each applied once per data folder. */
const STEPS: readonly SeedStep[] = [
  {
    name: 'demo accounts',
    run: (db, ctx) => {
      // A data folder that already has tenants belongs to someone: leave it alone.
      const count = (db.prepare('SELECT COUNT(*) AS n FROM tenants').get() as { n: number }).n;
      if (count === 0) seedDemoAccounts(db, ctx.demoPassword, ctx.now);
    },
  },
  {
    name: 'demo business',
    run: (db, ctx) => {
      const demo = tenantIdByName(db, 'Demo Trading');
      const north = tenantIdByName(db, 'North Supplies');
      if (demo === undefined || north === undefined) return;
      const items = (
        db.prepare('SELECT COUNT(*) AS n FROM items WHERE tenant_id IN (?, ?)').get(demo, north) as {
          n: number;
        }
      ).n;
      if (items === 0) seedDemoBusiness(db, { demo, north }, ctx.now.getTime());
    },
  },
  {
    name: 'demo vans and shifts',
    run: (db, ctx) => {
      const vans = (db.prepare('SELECT COUNT(*) AS n FROM vans').get() as { n: number }).n;
      const demo = tenantIdByName(db, 'Demo Trading');
      if (vans === 0 && demo !== undefined) seedDemoDay(db, ctx.now.getTime());
    },
  },
];

/** Runs the steps not yet applied; `accountsOnly` stops after the sign-ins (tests that need no more). */
export function runSeeds(db: Db, ctx: SeedContext, { accountsOnly = false } = {}): void {
  const done = db.prepare('SELECT 1 FROM seed_steps WHERE name = ?');
  const record = db.prepare('INSERT INTO seed_steps (name, applied_at) VALUES (?, ?)');
  for (const step of accountsOnly ? STEPS.slice(0, 1) : STEPS) {
    if (done.get(step.name)) continue;
    db.transaction(() => {
      step.run(db, ctx);
      record.run(step.name, ctx.now.toISOString());
    })();
  }
}

export { tenantIdByName };
