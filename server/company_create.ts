/*
 * Command that creates one company: arguments are parsed first, then the database is opened, the
 * company made and its password printed. The exit code is 0 for success, 2 for wrong arguments and
 * 1 for a refusal or failure.
 */
import { configFromEnv, resolveConfig } from './config';
import { openDatabase } from './db/open';
import { createCompany } from './domain/companies';
import { companyFromArgs, USAGE } from './company_args';
import { DomainError } from './domain/errors';

/**
 * Creates a company on the server's database (the one the server's settings name) and prints
 * its administrator's one-time password; the exit code says whether it was made.
 */
async function main(): Promise<number> {
  // The first two entries are the Node binary and the script path.
  const company = companyFromArgs(process.argv.slice(2));
  if (typeof company === 'string') {
    console.error(`${company}\n${USAGE}`);
    return 2;
  }
  const config = resolveConfig(configFromEnv(process.env));
  const db = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: 1,
    ...(config.databaseSchema ? { databaseSchema: config.databaseSchema } : {}),
  });
  try {
    const made = await createCompany(db, company, new Date().toISOString());
    console.log(`Company "${company.name.trim()}" created.`);
    console.log(`Administrator: ${made.adminEmail}`);
    console.log(`One-time password: ${made.oneTimePassword}`);
    console.log('It is shown only this once; a password of their own is chosen at the first sign-in.');
    return 0;
  } catch (error) {
    // A refusal by the domain rules needs just its message; other errors go on to the handler at
    // the bottom, which prints them whole.
    if (error instanceof DomainError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await db.close();
  }
}

// Setting exitCode instead of calling exit lets pending output be written before the process ends.
main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
