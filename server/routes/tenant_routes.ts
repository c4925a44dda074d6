import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import type { Db } from '../db/database';
import { authOf } from '../http/auth_guard';
import { notFound } from '../http/errors';
import { NullableText } from '../http/answers';
import { checked } from '../http/contract_check';
import type { AccountsAnswer, TenantSettingsAnswer } from '../../src/contract/answers';

interface TenantRow {
  name: string;
  company_name: string | null;
  phone: string | null;
  address: string | null;
  trn: string | null;
  currency: string;
  country: string | null;
}

const Settings = checked<TenantSettingsAnswer>()(
  Type.Object({
    company_name: Type.String(),
    tenant_name: Type.String(),
    phone: NullableText,
    address: NullableText,
    trn: NullableText,
    currency: Type.String(),
    country: NullableText,
  }),
);

const Accounts = checked<AccountsAnswer>()(
  Type.Object({
    accounts: Type.Array(
      Type.Object({
        id: Type.Integer(),
        type: Type.String(),
        name: Type.String(),
        balance: Type.Number(),
        is_default: Type.Boolean(),
      }),
    ),
  }),
);

/** The company profile printed on receipts, and the money accounts that payments go to. */
export function tenantRoutes(db: Db) {
  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/tenant/settings', { schema: { response: { 200: Settings } } }, async (request) => {
      const { tenantId } = authOf(request);
      const row = await db.get<TenantRow>(
        'SELECT name, company_name, phone, address, trn, currency, country FROM tenants WHERE id = ?',
        tenantId,
      );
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

    app.get('/accounts', { schema: { response: { 200: Accounts } } }, async (request) => {
      const { tenantId } = authOf(request);
      const rows = await db.all<
        Omit<Static<typeof Accounts>['accounts'][number], 'is_default'> & { is_default: number }
      >(
        "SELECT id, type, name, balance, is_default FROM accounts WHERE tenant_id = ? AND status = 'active' ORDER BY id",
        tenantId,
      );
      return { accounts: rows.map((row) => ({ ...row, is_default: row.is_default === 1 })) };
    });
  };
}
