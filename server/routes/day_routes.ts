import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ADMIN_ROLES } from '../auth/users';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { tenantBackup } from '../domain/backup';
import { dueReport, profitLoss, reportPeriod, salesByRep, stockReport } from '../domain/reports';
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
import { forbidden } from '../http/errors';
import { pathId, tenantTimeZone } from '../http/params';
import { Amount, IdParams, OptionalText } from '../http/schemas';

const OpenBody = Type.Object(
  { opening_balance: Amount, notes: OptionalText(1000) },
  { additionalProperties: false },
);
const CloseBody = Type.Object(
  { closing_balance: Amount, notes: OptionalText(1000) },
  { additionalProperties: false },
);
const Period = Type.Object(
  { from: Type.Optional(Type.String({ maxLength: 10 })), to: Type.Optional(Type.String({ maxLength: 10 })) },
  { additionalProperties: false },
);

/** Vans and their loads, cash shifts, the reports and the tenant backup: the rep's working day. */
export function dayRoutes(db: Db, config: ServerConfig) {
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
      return db
        .transaction(() => {
          const van = requireVan(db, auth.tenantId, vanId, auth.userId, isAdmin(auth.role));
          const loaded = loadAll(db, auth.tenantId, van, nowIso());
          return { van, loaded_lines: loaded.lines, loaded_units: loaded.units };
        })
        .immediate();
    });

    app.post('/vans/:id/close', { schema: { params: IdParams } }, async (request) => {
      const auth = authOf(request);
      const vanId = pathId(request.params.id, 'Van');
      db.transaction(() => {
        const van = requireVan(db, auth.tenantId, vanId, auth.userId, isAdmin(auth.role));
        closeLoad(db, auth.tenantId, van, auth.userId, nowIso());
      }).immediate();
      return { closed: true };
    });

    app.get('/shifts/current', async (request) => {
      const { tenantId, userId } = authOf(request);
      const shift = currentShift(db, tenantId, userId);
      return { shift: shift ? shiftJson(db, tenantId, shift, nowIso()) : null, mode: 'manual' };
    });

    app.get('/shifts', async (request) => {
      const auth = authOf(request);
      const now = nowIso();
      const rows = recentShifts(db, auth.tenantId, isAdmin(auth.role) ? null : auth.userId, 50);
      return { shifts: rows.map((s) => shiftJson(db, auth.tenantId, s, now)) };
    });

    app.post('/shifts/open', { schema: { body: OpenBody } }, async (request, reply) => {
      const { tenantId, userId } = authOf(request);
      const now = nowIso();
      const shift = db
        .transaction(() => {
          const id = openShift(db, tenantId, userId, {
            openingBalance: request.body.opening_balance,
            notes: optionalText(request.body.notes),
            nowIso: now,
          });
          return requireShift(db, tenantId, id, userId, true);
        })
        .immediate();
      return reply.code(201).send({ shift: shiftJson(db, tenantId, shift, now) });
    });

    app.post('/shifts/:id/close', { schema: { params: IdParams, body: CloseBody } }, async (request) => {
      const auth = authOf(request);
      const id = pathId(request.params.id, 'Shift');
      const now = nowIso();
      const shift = db
        .transaction(() => {
          const open = requireShift(db, auth.tenantId, id, auth.userId, isAdmin(auth.role));
          closeShift(db, auth.tenantId, open, {
            closingBalance: request.body.closing_balance,
            notes: optionalText(request.body.notes),
            closedAt: now,
            recordedAt: now,
          });
          return requireShift(db, auth.tenantId, id, auth.userId, true);
        })
        .immediate();
      return { shift: shiftJson(db, auth.tenantId, shift, now) };
    });

    app.get('/shifts/:id/report', { schema: { params: IdParams } }, async (request) => {
      const auth = authOf(request);
      const shift = requireShift(
        db,
        auth.tenantId,
        pathId(request.params.id, 'Shift'),
        auth.userId,
        isAdmin(auth.role),
      );
      return shiftReport(db, auth.tenantId, shift, nowIso());
    });

    const period = (tenantId: number, query: { from?: string; to?: string }) =>
      reportPeriod(query.from, query.to, tenantTimeZone(db, tenantId), config.clock());
    const adminReport = (request: FastifyRequest) => {
      const auth = authOf(request);
      if (!isAdmin(auth.role)) throw forbidden('Reports are for administrators.');
      return auth;
    };

    app.get('/reports/profit-loss', { schema: { querystring: Period } }, async (request) => {
      const { tenantId } = adminReport(request);
      const p = period(tenantId, request.query);
      return profitLoss(db, tenantId, p.fromIso, p.toIso);
    });

    app.get('/reports/sales-by-rep', { schema: { querystring: Period } }, async (request) => {
      const { tenantId } = adminReport(request);
      const p = period(tenantId, request.query);
      return { from: p.fromIso, to: p.toIso, reps: salesByRep(db, tenantId, p.fromIso, p.toIso) };
    });

    app.get('/reports/stock', async (request) => stockReport(db, adminReport(request).tenantId));

    // Every rep sees what customers owe: the dashboard's open credit is read from it.
    app.get('/reports/customer-due', async (request) => ({
      customers: dueReport(db, authOf(request).tenantId, 'customers'),
    }));

    app.get('/reports/supplier-due', async (request) => ({
      suppliers: dueReport(db, adminReport(request).tenantId, 'suppliers'),
    }));

    app.get('/tenant/backup', async (request, reply) => {
      const auth = authOf(request);
      if (!isAdmin(auth.role)) throw forbidden('Only a company administrator can download a backup.');
      const now = nowIso();
      void reply.header(
        'Content-Disposition',
        `attachment; filename="halvik-backup-${now.slice(0, 10)}.json"`,
      );
      return tenantBackup(db, auth.tenantId, now);
    });
  };
}
