/*
 * Turns command-line arguments into the input for a new company. The result's type carries the
 * outcome: an object to create from, or a string saying what was wrong.
 */
import { parseArgs } from 'node:util';
import type { NewCompany } from './domain/companies';

export const USAGE =
  'Usage: npm run company:create -- --name "Company name" --admin-email admin@example.com ' +
  '[--admin-name "Full name"] [--currency QAR] [--timezone Asia/Qatar]';

/** The company the command line asks for, or the reason it names none. */
export function companyFromArgs(args: readonly string[]): NewCompany | string {
  let values;
  try {
    // Strict parsing throws on an unknown option or a missing value, and the catch returns that
    // message.
    ({ values } = parseArgs({
      args: [...args],
      options: {
        name: { type: 'string' },
        'admin-email': { type: 'string' },
        'admin-name': { type: 'string' },
        currency: { type: 'string' },
        timezone: { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // An empty value counts as missing.
  if (!values.name || !values['admin-email']) return 'Both --name and --admin-email are needed.';
  // Optional settings left out or empty add no key at all.
  return {
    name: values.name,
    adminEmail: values['admin-email'],
    ...(values['admin-name'] ? { adminName: values['admin-name'] } : {}),
    ...(values.currency ? { currency: values.currency } : {}),
    ...(values.timezone ? { timeZone: values.timezone } : {}),
  };
}
