import { createHash } from 'node:crypto';
import type { Db } from '../db/database';
import { closeWithAnswer } from '../domain/posting_close';
import { conflict, unprocessable } from './errors';

/** A pending entry older than this was left by a writer that died; its UUID may be taken over. */
const ABANDONED_AFTER_MS = 60_000;

/**
 * A process that starts owns no request in flight: whatever a previous process left pending
 * died with it, so its UUID is free again at once rather than after the wait above.
 */
export async function releaseAbandonedRequests(db: Db): Promise<void> {
  await db.run("DELETE FROM device_requests WHERE status = 'pending'");
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value as object)
        .sort()
        .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}

export function bodyFingerprint(route: string, body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([route, canonical(body)]))
    .digest('hex');
}

export interface StoredAnswer<T = unknown> {
  /** Every create answers 201; an answer stored by an older build reads as 200 at worst. */
  status: 200 | 201;
  body: T;
}

/**
 * Runs a create at most once per (tenant, device UUID). The same body again gets the stored
 * answer; another body with a used UUID is refused. The claim of the UUID, the create and the
 * stored answer are one transaction, so a create that fails leaves the UUID free for a corrected
 * retry, and a sale costs one commit to the disk, not two.
 *
 * The claim is the first write: with several processes, a second request of the same UUID waits
 * on the key's unique index until the first commits, then reads its stored answer, so the create
 * runs once however the requests are spread. An entry still pending was written by an older
 * build in two steps: while another process may still be writing it, a repeat is told to wait.
 */
export async function once<T>(
  db: Db,
  opts: { tenantId: number; deviceUuid: string | null; route: string; body: unknown; nowMs: number },
  create: () => Promise<StoredAnswer<T>>,
): Promise<StoredAnswer<T>> {
  if (!opts.deviceUuid) return db.transaction(create);
  const { tenantId, deviceUuid } = opts;
  const hash = bodyFingerprint(opts.route, opts.body);
  const createdAt = new Date(opts.nowMs).toISOString();

  return db.transaction(async (): Promise<StoredAnswer<T>> => {
    const claimed = await db.get(
      `INSERT INTO device_requests (tenant_id, device_uuid, route, body_hash, status, created_at)
       VALUES (?, ?, ?, ?, 'claimed', ?) ON CONFLICT (tenant_id, device_uuid) DO NOTHING RETURNING tenant_id`,
      tenantId,
      deviceUuid,
      opts.route,
      hash,
      createdAt,
    );
    if (!claimed) {
      const row = await db.get<{
        body_hash: string;
        status: string;
        response_status: number | null;
        response_json: string | null;
        created_at: string;
      }>(
        `SELECT body_hash, status, response_status, response_json, created_at FROM device_requests
          WHERE tenant_id = ? AND device_uuid = ?`,
        tenantId,
        deviceUuid,
      );
      if (!row) throw conflict('This request is still being saved. Try again in a moment.');
      if (row.body_hash !== hash) {
        throw unprocessable('This request id (device_uuid) was already used for a different request.');
      }
      if (row.status === 'done') {
        // The stored answer is the one this route wrote, so it has the route's shape.
        return {
          status: row.response_status === 201 ? 201 : 200,
          body: JSON.parse(row.response_json ?? 'null') as T,
        };
      }
      if (opts.nowMs - Date.parse(row.created_at) < ABANDONED_AFTER_MS) {
        throw conflict('This request is still being saved. Try again in a moment.');
      }
      await db.run(
        `UPDATE device_requests SET route = ?, body_hash = ?, status = 'claimed', created_at = ?
          WHERE tenant_id = ? AND device_uuid = ?`,
        opts.route,
        hash,
        createdAt,
        tenantId,
        deviceUuid,
      );
    }
    const answer = await create();
    // Stored at the close of the transaction: a posting's number, taken last, is put into this
    // text in place of its placeholder by the same statement that takes it.
    await closeWithAnswer(db, {
      tenantId,
      deviceUuid,
      status: answer.status,
      json: JSON.stringify(answer.body),
    });
    return answer;
  });
}
