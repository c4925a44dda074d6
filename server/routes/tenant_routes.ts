/*
 * Answers three small routes over one tenant's data: reading the company settings, changing them,
 * and listing the active money accounts. The settings handlers only settle who is asking and pass
 * the work to the company settings functions; both answer in the same shape, so a client can
 * replace its copy with what a change returns. The accounts handler queries the database itself.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { changeCompanySettings, readCompanySettings } from '../domain/company_settings';
import { authOf, requireAdmin } from '../http/auth_guard';
import { NullableText } from '../http/answers';
import { checked } from '../http/contract_check';
import { OptionalText, Text, TEXT_LIMITS } from '../http/schemas';
import type { AccountsAnswer, TenantSettingsAnswer } from '../../src/contract/answers';
import type { TenantSettingsRequest } from '../../src/contract/requests';

/** The settings are a few hundred characters; anything larger is refused unread. */
export const TENANT_SETTINGS_BODY_LIMIT = 8 * 1024;

const Settings = checked<TenantSettingsAnswer>()(
  Type.Object({
    company_name: Type.String(),
    tenant_name: Type.String(),
    phone: NullableText,
    address: NullableText,
    trn: NullableText,
    receipt_footer: NullableText,
    currency: Type.String(),
    country: NullableText,
    time_zone: Type.String(),
    currency_locked: Type.Boolean(),
  }),
);

/**
 * Every field may be left out, so a request can name just the settings it changes. `tenant_name`,
 * `time_zone` and `currency` cannot be sent as null, in keeping with the answer, where each is
 * always a string. `country` and `currency_locked` appear in the answer but cannot be set here.
 */
const SettingsChange = checked<TenantSettingsRequest>()(
  Type.Object(
    {
      tenant_name: Type.Optional(Text(TEXT_LIMITS.name)),
      time_zone: Type.Optional(Text(TEXT_LIMITS.timeZone)),
      currency: Type.Optional(Text(8)),
      company_name: OptionalText(TEXT_LIMITS.name),
      phone: OptionalText(TEXT_LIMITS.phone),
      address: OptionalText(TEXT_LIMITS.address),
      trn: OptionalText(TEXT_LIMITS.taxNumber),
      receipt_footer: OptionalText(TEXT_LIMITS.receiptFooter),
    },
    { additionalProperties: false },
  ),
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

/** The company's settings (changed by its administrators), and the money accounts that payments go to. */
export function tenantRoutes(db: Db) {
  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/tenant/settings', { schema: { response: { 200: Settings } } }, async (request) =>
      readCompanySettings(db, authOf(request).tenantId),
    );

    app.put(
      '/tenant/settings',
      {
        schema: { body: SettingsChange, response: { 200: Settings } },
        bodyLimit: TENANT_SETTINGS_BODY_LIMIT,
      },
      async (request) => {
        // Fastify applies the body limit and the schema before the handler runs, so an oversized
        // or malformed body is refused ahead of this role check.
        const { tenantId } = requireAdmin(
          request,
          "Only an administrator can change the company's settings.",
        );
        return changeCompanySettings(db, tenantId, request.body);
      },
    );

    app.get('/accounts', { schema: { response: { 200: Accounts } } }, async (request) => {
      const { tenantId } = authOf(request);
      // Accounts with another status are left out. The status is written into the SQL text as a
      // literal, not bound as a parameter, which suits only a constant like this one.
      const rows = await db.query
        .selectFrom('accounts')
        .select(['id', 'type', 'name', 'balance', 'is_default'])
        .where('tenant_id', '=', tenantId)
        .where('status', '=', sql.lit('active'))
        .orderBy('id')
        .execute();
      // The flag is stored as a number while the contract promises a boolean: 1 becomes true,
      // anything else false.
      return { accounts: rows.map((row) => ({ ...row, is_default: row.is_default === 1 })) };
    });
  };
}
