import { sql } from 'kysely';
import type { Db } from '../db/database';
import { closeShift, findShift, openShift } from '../domain/shifts';

const DAY_MS = 86_400_000;

/**
 * A van for every rep, and for the demo rep a few closed shifts over the past days (opened at
 * 08:00 and closed at 17:00 UTC), so that the shift screen shows history with real figures.
 */
export async function seedDemoDay(db: Db, nowMs: number): Promise<void> {
  const reps = await db.query
    .selectFrom('users')
    .select(['id', 'tenant_id', 'full_name'])
    .where('role', '=', sql.lit('van_rep'))
    .orderBy('tenant_id')
    .orderBy('id')
    .execute();
  for (const [i, rep] of reps.entries()) {
    await db.query
      .insertInto('vans')
      .values({
        tenant_id: rep.tenant_id,
        user_id: rep.id,
        name: `Van ${i + 1} (${rep.full_name})`,
        plate_number: `HV-${1001 + i}`,
        status: 'active',
        created_at: new Date(nowMs).toISOString(),
      })
      .execute();
  }

  const demoRep = reps[0];
  if (demoRep === undefined) return;
  const today = Math.floor(nowMs / DAY_MS) * DAY_MS;
  // Counted cash a little off now and then, as in a real drawer.
  const miscounts = [0, -5, 2.5];
  for (const [i, miscount] of miscounts.entries()) {
    const day = today - (miscounts.length - i) * DAY_MS;
    const id = await openShift(db, demoRep.tenant_id, demoRep.id, {
      openingBalance: 500,
      notes: null,
      nowIso: new Date(day + 8 * 3_600_000).toISOString(),
    });
    const shift = await findShift(db, demoRep.tenant_id, id);
    if (!shift) continue;
    const closeAt = new Date(day + 17 * 3_600_000).toISOString();
    await closeShift(db, demoRep.tenant_id, shift, {
      closingBalance: 0,
      notes: null,
      closedAt: closeAt,
      recordedAt: closeAt,
    });
    // Counted = what was expected, give or take the miscount.
    await db.query
      .updateTable('shifts')
      .set((eb) => ({
        closing_balance: eb.fn<number>('round', [eb('expected_closing', '+', miscount), sql.lit(2)]),
        variance: miscount,
      }))
      .where('id', '=', id)
      .where('tenant_id', '=', demoRep.tenant_id)
      .execute();
  }
}
