import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import type { PostingContext } from '../domain/ledger';
import { saleTime } from '../domain/sale_time';
import { SERVER_TIME_ZONE } from '../domain/time';
import { authOf } from './auth_guard';
import { notFound } from './errors';

/** A record id from the path; anything that is not one names no record. */
export function pathId(value: unknown, what = 'Record'): number {
  const text = String(value ?? '');
  if (!/^\d{1,15}$/.test(text)) throw notFound(`${what} not found.`);
  return Number(text);
}

/** An id from a body: the app sends ids as text or numbers. */
export function bodyId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const text = String(value).trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : -1;
}

export async function tenantTimeZone(db: Db, tenantId: number): Promise<string> {
  const row = await db.get<{ timezone: string | null }>(
    'SELECT timezone FROM tenants WHERE id = ?',
    tenantId,
  );
  return row?.timezone || SERVER_TIME_ZONE;
}

/**
 * The date of an entry a phone may have made offline (`saleTime`): its own time when plausible,
 * else now. A time without an offset is the company's, so its zone is read only when a time came.
 */
export async function entryDate(
  db: Db,
  tenantId: number,
  madeAt: string | null,
  nowMs: number,
  member?: string,
): Promise<string> {
  const zone = madeAt === null ? SERVER_TIME_ZONE : await tenantTimeZone(db, tenantId);
  return saleTime(madeAt, nowMs, zone, member).date;
}

export function postingContext(db: Db, request: FastifyRequest, nowMs: number): PostingContext {
  const auth = authOf(request);
  return { db, tenantId: auth.tenantId, userId: auth.userId, now: new Date(nowMs).toISOString() };
}

/** Comma-separated filter values, e.g. "active,returned". */
export function csv(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}
