import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { seedDemoAccounts } from './demo_accounts';
import { seedDemoBusiness } from './demo_business';
import { seedDemoDay } from './demo_day';

/** How many rows the select finds. */
async function countOf<T extends keyof Database>(
  select: SelectQueryBuilder<Database, T, object>,
): Promise<number> {
  const row = await select.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

interface SeedStep {
  name: string;
  run: (db: Db, ctx: SeedContext) => Promise<void>;
}

export interface SeedContext {
  demoPassword: string;
  now: Date;
}

async function tenantIdByName(db: Db, name: string): Promise<number | undefined> {
  const row = await db.query
    .selectFrom('tenants')
    .select('id')
    .where('name', '=', name)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/** Demo data, one named step at a time, each applied once per data folder. */
const STEPS: readonly SeedStep[] = [
  {
    name: 'demo accounts',
    run: async (db, ctx) => {
      // A data folder that already has tenants belongs to someone: leave it alone.
      const count = await countOf(db.query.selectFrom('tenants'));
      if (count === 0) await seedDemoAccounts(db, ctx.demoPassword, ctx.now);
    },
  },
  {
    name: 'demo business',
    run: async (db, ctx) => {
      const demo = await tenantIdByName(db, 'Demo Trading');
      const north = await tenantIdByName(db, 'North Supplies');
      if (demo === undefined || north === undefined) return;
      const items = await countOf(db.query.selectFrom('items').where('tenant_id', 'in', [demo, north]));
      if (items === 0) await seedDemoBusiness(db, { demo, north }, ctx.now.getTime());
    },
  },
  {
    name: 'demo vans and shifts',
    run: async (db, ctx) => {
      const vans = await countOf(db.query.selectFrom('vans'));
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
      const claimed = await db.query
        .insertInto('seed_steps')
        .values({ name: step.name, applied_at: ctx.now.toISOString() })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .returning('name')
        .executeTakeFirst();
      if (claimed) await step.run(db, ctx);
    });
  }
}

export { tenantIdByName };
