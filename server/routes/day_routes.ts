/*
 * Serves a rep's working day: van loads, cash shifts, reports, and the backup and restore of a
 * whole tenant. Handlers take tenant, user and role from authOf, and the administrator flag widens
 * what a caller may reach. Van changes take a row lock inside a transaction. Shift opens and
 * closes go through once under the device's key, and the stored answer of an open is what lets a
 * close queued offline find its shift. Backup and restore compete for the same job lock, which
 * must be released on each way out. Times come from config.clock.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ADMIN_ROLES } from '../auth/users';
import type { ServerConfig } from '../config';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import {
  dueReport,
  profitLoss,
  profitLossDays,
  reportPeriod,
  salesByRep,
  stockReport,
} from '../domain/reports';
import {
  closeShift,
  currentShift,
  openShift,
  recentShifts,
  requireShift,
  shiftJson,
  shiftReport,
} from '../domain/shifts';
import { optionalText } from '../domain/sql';
import { closeLoad, loadAll, myVan, requireVan } from '../domain/vans';
import { authOf } from '../http/auth_guard';
import { bodyId, pathId, tenantTimeZone } from '../http/params';
import { once } from '../http/idempotency';
import { checked } from '../http/contract_check';
import { ApiError, forbidden, unprocessable } from '../http/errors';
import { backupStream } from '../reads/backup_stream';
import { tenantJobLock } from '../db/tenant_job_lock';
import { receiveBackup } from '../domain/backup_format';
import { checkBackup, restoreTenant } from '../domain/restore';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  ShiftCloseByOpenRequest,
  ShiftCloseRequest,
  ShiftOpenRequest,
} from '../../src/contract/requests';
import {
  Amount,
  DeviceUuid,
  IdParams,
  nullable,
  OptionalNote,
  OptionalText,
  QueryText,
} from '../http/schemas';
import { saleTime } from '../domain/sale_time';
import { dateIn } from '../domain/time';

// A shift opened or closed offline reaches the server later: it carries its key, so a lost
// answer is not a second open or close, and the time the rep made it.
const madeAt = OptionalText(64);
const OpenBody = checked<ShiftOpenRequest>()(
  Type.Object(
    {
      opening_balance: Amount,
      notes: OptionalNote(1000),
      device_uuid: Type.Optional(nullable(DeviceUuid)),
      opened_at: madeAt,
    },
    { additionalProperties: false },
  ),
);
/**
 * Both close bodies are built from these fields, which is why one close helper can handle either
 * route.
 */
const closeFields = {
  closing_balance: Amount,
  notes: OptionalNote(1000),
  device_uuid: Type.Optional(nullable(DeviceUuid)),
  closed_at: madeAt,
};
const CloseBody = checked<ShiftCloseRequest>()(Type.Object(closeFields, { additionalProperties: false }));
/** A close queued on a phone that opened the shift offline names the shift by its open's key. */
const CloseByOpenBody = checked<ShiftCloseByOpenRequest>()(
  Type.Object({ ...closeFields, open_device_uuid: DeviceUuid }, { additionalProperties: false }),
);
const Period = Type.Object({ from: QueryText(10), to: QueryText(10) }, { additionalProperties: false });

/**
 * The shift that the open sent under `openKey` created, in this tenant; refused when that open
 * never reached the server (refused, or not sent yet).
 */
async function shiftByOpenKey(db: Db, tenantId: number, openKey: string): Promise<number> {
  // The open is found through its recorded answer, not through the shifts table. The route text
  // must stay identical to the one that the open handler gives to once, or no row matches. The
  // status condition leaves out a request that is recorded but not done.
  const row = await db.query
    .selectFrom('device_requests')
    .select('response_json')
    .where('tenant_id', '=', tenantId)
    .where('device_uuid', '=', openKey)
    .where('route', '=', sql.lit('POST /shifts/open'))
    .where('status', '=', sql.lit('done'))
    .executeTakeFirst();
  // No row and a row without a stored answer both end up as null, so one check below covers them.
  const answer: unknown = row ? JSON.parse(row.response_json ?? 'null') : null;
  // A stored answer of {"shift":{"id":7}} leads to shift 7. If any step on the way to the id is
  // missing, bodyId is given null; both null and -1 are then taken to mean that there is no such
  // shift. Who may close the shift is not decided here but by requireShift in the close helper.
  const id = bodyId((answer as { shift?: { id?: unknown } } | null)?.shift?.id ?? null);
  if (id === null || id === -1) {
    throw unprocessable(
      'The opening of this shift has not reached the server: it was refused or not sent yet.',
    );
  }
  return id;
}

/** Vans and their loads, cash shifts, the reports and the tenant backup: the rep's working day. */
/**
 * Loading and closing vans read what every open load carries, then write: one at a time per
 * tenant. PostgreSQL locks the tenant's row for it; SQLite writes one transaction at a time anyway.
 */
async function lockVans(db: Db, tenantId: number): Promise<void> {
  // The query runs for its lock alone and its result is dropped. A row lock lasts until the
  // transaction ends, so this must be called inside db.transaction, before the reads it is to
  // protect.
  await db.lockRows(db.query.selectFrom('tenants').select('id').where('id', '=', tenantId)).execute();
}

export function dayRoutes(db: Db, config: ServerConfig) {
  // Reads the clock anew on each call. Handlers that need one instant for several steps take nowMs
  // or now once and pass it on.
  const nowIso = () => new Date(config.clock()).toISOString();
  const isAdmin = (role: string) => ADMIN_ROLES.includes(role);

  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/vans/mine', async (request) => {
      const { tenantId, userId } = authOf(request);
      return myVan(db, tenantId, userId);
    });

    app.post('/vans/:id/load-all', { schema: { params: IdParams } }, async (request) => {
      const auth = authOf(request);
      const vanId = pathId(request.params.id, 'Van');
      return db.transaction(async () => {
        // The lock comes before requireVan, so a request that had to wait reads the van as the
        // earlier one left it, not as it was before.
        await lockVans(db, auth.tenantId);
        const van = await requireVan(db, auth.tenantId, vanId, auth.userId, isAdmin(auth.role));
        const loaded = await loadAll(db, auth.tenantId, van, nowIso());
        return { van, loaded_lines: loaded.lines, loaded_units: loaded.units };
      });
    });

    app.post('/vans/:id/close', { schema: { params: IdParams } }, async (request) => {
      const auth = authOf(request);
      const vanId = pathId(request.params.id, 'Van');
      await db.transaction(async () => {
        await lockVans(db, auth.tenantId);
        // The van is looked up under the lock here too, and requireVan gets the user and the
        // administrator flag to judge whether the caller may use it. If it throws, the transaction
        // rolls back and nothing is closed.
        const van = await requireVan(db, auth.tenantId, vanId, auth.userId, isAdmin(auth.role));
        await closeLoad(db, auth.tenantId, van, auth.userId, nowIso());
      });
      return { closed: true };
    });

    app.get('/shifts/current', async (request) => {
      const { tenantId, userId } = authOf(request);
      const shift = await currentShift(db, tenantId, userId);
      // Having no open shift is a normal answer with shift null, not an error.
      return { shift: shift ? await shiftJson(db, tenantId, shift, nowIso()) : null, mode: 'manual' };
    });

    app.get('/shifts', async (request) => {
      const auth = authOf(request);
      // Taken once, so that the whole list is worked out for the same instant.
      const now = nowIso();
      // An administrator passes null in place of a user id, which asks for the shifts of all reps;
      // others get their own. At most 50 are requested.
      const rows = await recentShifts(db, auth.tenantId, isAdmin(auth.role) ? null : auth.userId, 50);
      const shifts = [];
      // The rows are converted one after another, which keeps their order and runs the queries of
      // one shift at a time.
      for (const row of rows) shifts.push(await shiftJson(db, auth.tenantId, row, now));
      return { shifts };
    });

    /** When the phone says the rep did it, within the bounds of a sale's time; else now. */
    const madeIso = async (
      tenantId: number,
      text: string | null | undefined,
      nowMs: number,
      member: string,
    ) => saleTime(text ?? null, nowMs, await tenantTimeZone(db, tenantId), member).date;

    app.post('/shifts/open', { schema: { body: OpenBody } }, async (request, reply) => {
      const { tenantId, userId } = authOf(request);
      const body = request.body;
      // This one reading serves the once record, the bounds for opened_at and the answer, so the
      // three cannot disagree.
      const nowMs = config.clock();
      const now = new Date(nowMs).toISOString();
      // Without a device_uuid the key is null, and a second sending has nothing by which it could
      // be recognised.
      const answer = await once(
        db,
        { tenantId, deviceUuid: body.device_uuid ?? null, route: 'POST /shifts/open', body, nowMs },
        async () => {
          // The phone's time is judged inside the callback, so a repeat that is answered from the
          // record is not measured again against a later clock.
          const id = await openShift(db, tenantId, userId, {
            openingBalance: body.opening_balance,
            notes: optionalText(body.notes),
            nowIso: await madeIso(tenantId, body.opened_at, nowMs, 'opened_at'),
          });
          // The fixed true stands where other calls pass the administrator flag: the caller has
          // just opened this shift, so there is no right left to check.
          const shift = await requireShift(db, tenantId, id, userId, true);
          return { status: 201 as const, body: { shift: await shiftJson(db, tenantId, shift, now) } };
        },
      );
      return reply.code(answer.status).send(answer.body);
    });

    // Shared by both close routes, which differ in how they learn the shift's id. The id arrives
    // as a function so that a lookup by the open's key runs inside once, and only when the close
    // is really carried out.
    const close = (
      request: FastifyRequest,
      route: string,
      body: ShiftCloseRequest,
      shiftId: () => Promise<number> | number,
    ) => {
      const auth = authOf(request);
      const nowMs = config.clock();
      const now = new Date(nowMs).toISOString();
      return once(
        db,
        { tenantId: auth.tenantId, deviceUuid: body.device_uuid ?? null, route, body, nowMs },
        async () => {
          const id = await shiftId();
          // This is the permission check, made with the caller's real role before anything is
          // written. The second requireShift below passes true because it only reads the closed
          // shift back for the answer.
          const open = await requireShift(db, auth.tenantId, id, auth.userId, isAdmin(auth.role));
          // A close made offline ends the shift when the rep counted the drawer, never before it opened.
          const closedAt = await madeIso(auth.tenantId, body.closed_at, nowMs, 'closed_at');
          // A shift opened at 09:00 with a claimed close of 08:50 is closed at 09:00. The times
          // are compared as text, which orders them correctly only while both have the same ISO
          // form. The claimed time goes in closedAt and the server's own time in recordedAt, so
          // both remain known.
          await closeShift(db, auth.tenantId, open, {
            closingBalance: body.closing_balance,
            notes: optionalText(body.notes),
            closedAt: closedAt < open.opened_at ? open.opened_at : closedAt,
            recordedAt: now,
          });
          const shift = await requireShift(db, auth.tenantId, id, auth.userId, true);
          return { status: 200 as const, body: { shift: await shiftJson(db, auth.tenantId, shift, now) } };
        },
      );
    };

    app.post('/shifts/:id/close', { schema: { params: IdParams, body: CloseBody } }, async (request) => {
      const id = pathId(request.params.id, 'Shift');
      // The route text holds the parsed id, so closing shift 7 and closing shift 8 are different
      // requests to once, even under the same device key.
      return (await close(request, `POST /shifts/${id}/close`, request.body, () => id)).body;
    });

    app.post('/shifts/close', { schema: { body: CloseByOpenBody } }, async (request) => {
      const { tenantId } = authOf(request);
      const openKey = request.body.open_device_uuid;
      // The shift's id is not known yet, so the route text is fixed here; the open's key still
      // reaches once as part of the body.
      return (
        await close(request, 'POST /shifts/close', request.body, () => shiftByOpenKey(db, tenantId, openKey))
      ).body;
    });

    app.get('/shifts/:id/report', { schema: { params: IdParams } }, async (request) => {
      const auth = authOf(request);
      // A caller without an administrator role is passed with a false flag and their own user id,
      // so requireShift can refuse somebody else's shift before the report is computed.
      const shift = await requireShift(
        db,
        auth.tenantId,
        pathId(request.params.id, 'Shift'),
        auth.userId,
        isAdmin(auth.role),
      );
      return shiftReport(db, auth.tenantId, shift, nowIso());
    });

    // Turns the two query texts into the fromIso and toIso instants that the reports take, using
    // the tenant's time zone so that a day begins at local midnight and not at the server's.
    // Either text may be missing.
    const period = async (tenantId: number, query: { from?: string; to?: string }) =>
      reportPeriod(query.from, query.to, await tenantTimeZone(db, tenantId), config.clock());
    // Report handlers call this first, before any query, and take the tenant from what it returns.
    // Leaving the call out of a new report would open that report to reps.
    const adminReport = (request: FastifyRequest) => {
      const auth = authOf(request);
      if (!isAdmin(auth.role)) throw forbidden('Reports are for administrators.');
      return auth;
    };

    app.get('/reports/profit-loss', { schema: { querystring: Period } }, async (request) => {
      const { tenantId } = adminReport(request);
      const p = await period(tenantId, request.query);
      return profitLoss(db, tenantId, p.fromIso, p.toIso);
    });

    app.get('/reports/profit-loss/days', { schema: { querystring: Period } }, async (request) => {
      const { tenantId } = adminReport(request);
      const { from, to } = request.query;
      // This report gets the raw query texts and the time zone instead of two instants, because it
      // has to split the period into the tenant's local days itself.
      return profitLossDays(db, tenantId, from, to, await tenantTimeZone(db, tenantId), config.clock());
    });

    app.get('/reports/sales-by-rep', { schema: { querystring: Period } }, async (request) => {
      const { tenantId } = adminReport(request);
      const p = await period(tenantId, request.query);
      return { from: p.fromIso, to: p.toIso, reps: await salesByRep(db, tenantId, p.fromIso, p.toIso) };
    });

    // The argument is evaluated before stockReport is called, so a refusal comes before any stock
    // is read. The arrow function is async, which turns the throw into a rejected promise that
    // Fastify answers.
    app.get('/reports/stock', async (request) => stockReport(db, adminReport(request).tenantId));

    // Every rep sees what customers owe: the dashboard's open credit is read from it.
    app.get('/reports/customer-due', async (request) => ({
      customers: await dueReport(db, authOf(request).tenantId, 'customers'),
    }));

    app.get('/reports/supplier-due', async (request) => ({
      suppliers: await dueReport(db, adminReport(request).tenantId, 'suppliers'),
    }));

    // One backup or restore of a tenant at a time, whichever process takes it, and a few in all
    // in one process: a second while one runs is told when to try again.
    const startJob = async (tenantId: number) => {
      // The result is either one of two texts saying why there is no job, or the job itself.
      // Whoever receives the job must release it, or the tenant's next backup or restore may be
      // turned away.
      const job = await tenantJobLock(db, config.backupJobs).acquire(tenantId);
      if (job === 'company busy')
        throw new ApiError(429, 'A backup or restore of your company is running. Try again in a minute.', {
          'retry-after': '30',
        });
      if (job === 'server busy')
        throw new ApiError(503, 'The server is busy with other backups. Try again in a minute.', {
          'retry-after': '30',
        });
      return job;
    };
    app.get('/tenant/backup', async (request, reply) => {
      const auth = authOf(request);
      if (!isAdmin(auth.role)) throw forbidden('Only a company administrator can download a backup.');
      const nowMs = config.clock();
      const now = new Date(nowMs).toISOString();
      const day = dateIn(nowMs, await tenantTimeZone(db, auth.tenantId));
      // Taken after the role check and the time zone lookup: until the stream exists nothing would
      // release the job, so a failure in those steps must not happen while it is held.
      const job = await startJob(auth.tenantId);
      // The stall limit is configured in seconds and passed in milliseconds, so 30 becomes 30000.
      const stream = backupStream(db, auth.tenantId, now, config.backupKey, config.backupStallSeconds * 1000);
      // 'close' follows the end, an error and a client that went away alike.
      stream.once('close', () => void job.release());
      // The day in the file name is the tenant's local day, which near midnight can differ from
      // the UTC day.
      void reply.header('Content-Disposition', `attachment; filename="halvik-backup-${day}.json"`);
      return reply.type('application/json; charset=utf-8').send(stream);
    });

    // The upload is the backup file as it was downloaded, of any content type, read here as a
    // stream: it never passes through the JSON body parser or its limit.
    await server.register(async (scope) => {
      // Fastify keeps parser changes within the registered scope, so the routes outside it go on
      // parsing JSON as before.
      scope.removeAllContentTypeParsers();
      // Hands the unread request stream on as the body; the handler must consume it itself.
      scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
      scope.post('/tenant/restore', async (request) => {
        const auth = authOf(request);
        if (!isAdmin(auth.role)) throw forbidden('Only a company administrator can restore a backup.');
        const max = config.restoreMaxBytes;
        // Built once because two checks below can throw it. The connection is closed since the
        // rest of the upload is left unread.
        const tooLarge = new ApiError(
          413,
          `This file is larger than the ${Math.floor(max / (1024 * 1024))} MB a restore takes. Nothing was changed.`,
          { connection: 'close' },
        );
        // A cheap early refusal by the declared length. A request without that header counts as 0
        // and passes, so receiveBackup is given the same limit for the bytes that really arrive.
        if (Number(request.headers['content-length'] ?? 0) > max) throw tooLarge;
        // Acquired outside the try: if the job is refused, the finally block must not release one
        // that was never obtained.
        const job = await startJob(auth.tenantId);
        // Stays null until the directory exists, so the cleanup does not try to remove one that
        // was never made.
        let workDir: string | null = null;
        try {
          workDir = await mkdtemp(join(tmpdir(), 'halvik-restore-'));
          const body = request.body as AsyncIterable<Buffer> | undefined;
          if (!body) throw unprocessable('Choose a backup file to restore.');
          const file = await receiveBackup(body, join(workDir, 'upload'), max, config.backupKey);
          if (!file) throw tooLarge;
          // The received file is checked in full before restoreTenant gets the result, so a file
          // refused here has changed no tenant data. Within this block the name checked hides the
          // imported schema helper.
          const checked = await checkBackup(db, auth.tenantId, file, config.backupKey, workDir);
          // The await matters: returning the bare promise would run the finally block at once,
          // releasing the job and deleting the work directory while the restore was still going
          // on.
          return await restoreTenant(db, auth.tenantId, checked);
        } finally {
          await job.release();
          // Removes the uploaded file along with anything the check put in the directory, after
          // success and failure alike.
          if (workDir) await rm(workDir, { recursive: true, force: true });
        }
      });
    });
  };
}
