import type { Db } from '../db/database';
import { seedDemoAccounts } from './demo_accounts';
import { seedDemoBusiness } from './demo_business';
import { seedDemoDay } from './demo_day';

interface SeedStep {
  name: string;
  run: (db: Db, ctx: SeedContext) => Promise<void>;
}

export interface SeedContext {
  demoPassword: string;
  now: Date;
}

async function tenantIdByName(db: Db, name: string): Promise<number | undefined> {
  return (await db.get<{ id: number }>('SELECT id FROM tenants WHERE name = ? ORDER BY id LIMIT 1', name))
    ?.id;
}

/** Demo data, one named step at a time, each applied once per data folder. */
const STEPS: readonly SeedStep[] = [
  {
    name: 'demo accounts',
    run: async (db, ctx) => {
      // A data folder that already has tenants belongs to someone: leave it alone.
      const count = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tenants'))!.n;
      if (count === 0) await seedDemoAccounts(db, ctx.demoPassword, ctx.now);
    },
  },
  {
    name: 'demo business',
    run: async (db, ctx) => {
      const demo = await tenantIdByName(db, 'Demo Trading');
      const north = await tenantIdByName(db, 'North Supplies');
      if (demo === undefined || north === undefined) return;
      const items = (await db.get<{
        n: number;
      }>('SELECT COUNT(*) AS n FROM items WHERE tenant_id IN (?, ?)', demo, north))!.n;
      if (items === 0) await seedDemoBusiness(db, { demo, north }, ctx.now.getTime());
    },
  },
  {
    name: 'demo vans and shifts',
    run: async (db, ctx) => {
      const vans = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM vans'))!.n;
      const demo = await tenantIdByName(db, 'Demo Trading');
      if (vans === 0 && demo !== undefined) await seedDemoDay(db, ctx.now.getTime());
    },
  },
];

/** Runs the steps not yet applied; `accountsOnly` stops after the sign-ins (tests that need no more). */
export async function runSeeds(db: Db, ctx: SeedContext, { accountsOnly = false } = {}): Promise<void> {
  for (const step of accountsOnly ? STEPS.slice(0, 1) : STEPS) {
    // Processes starting together on one PostgreSQL database take the steps in turn: the step's
    // row is claimed first, so a second process waits, then finds it done.
    await db.transaction(async () => {
      const claimed = await db.get(
        'INSERT INTO seed_steps (name, applied_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING RETURNING name',
        step.name,
        ctx.now.toISOString(),
      );
      if (claimed) await step.run(db, ctx);
    });
  }
}

export { tenantIdByName };
