import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { authOf } from '../http/auth_guard';
import { notFound } from '../http/errors';

interface TenantRow {
  name: string;
  company_name: string | null;
  phone: string | null;
  address: string | null;
  trn: string | null;
  currency: string;
  country: string | null;
}

/** The company profile printed on receipts, and the money accounts that payments go to. */
export function tenantRoutes(db: Db) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/tenant/settings', async (request) => {
      const { tenantId } = authOf(request);
      const row = db
        .prepare(
          'SELECT name, company_name, phone, address, trn, currency, country FROM tenants WHERE id = ?',
        )
        .get(tenantId) as TenantRow | undefined;
      if (!row) throw notFound('Company not found.');
      return {
        company_name: row.company_name ?? row.name,
        tenant_name: row.name,
        phone: row.phone,
        address: row.address,
        trn: row.trn,
        currency: row.currency,
        country: row.country,
      };
    });

    app.get('/accounts', async (request) => {
      const { tenantId } = authOf(request);
      const accounts = db
        .prepare('SELECT id, type, name, balance FROM accounts WHERE tenant_id = ? ORDER BY id')
        .all(tenantId);
      return { accounts };
    });
  };
}
