/*
 * Turns a partial configuration into a ready Fastify app that owns its database, read pool and
 * optional printer emulator. Storage comes first: the database is opened, the signing key loaded,
 * demo data seeded and abandoned requests released before the app object exists. App-wide plugins
 * and handlers follow, then the API under `/api`, split into a public group and one behind the
 * bearer guard. Both groups draw on one set of `AuthDeps`, and the web app is added last.
 */
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { constants as zlibConstants } from 'node:zlib';
import { loadSigningKey } from './auth/signing_key';
import { SessionStore } from './auth/sessions';
import { DatabaseAttempts, SignInThrottle } from './auth/sign_in_throttle';
import { REQUEST_BODY_LIMIT, resolveConfig, type ConfigInput, type ServerConfig } from './config';
import type { Db } from './db/database';
import { openDatabase } from './db/open';
import { ANSWER_ENCODINGS, BROTLI_QUALITY, COMPRESSION_THRESHOLD } from './http/answer_encoding';
import { trackAllowedMethods } from './http/allowed_methods';
import { bearerGuard } from './http/auth_guard';
import { allowCorsOrigins } from './http/cors';
import { installErrorHandler, logOptions, refuseBadUrl } from './http/error_handler';
import { releaseAbandonedRequests } from './http/idempotency';
import { installJsonBodyParser } from './http/json_body';
import { installSecurityHeaders } from './http/security_headers';
import { serveWebApp } from './http/static_site';
import { installValidators } from './http/validation';
import { publicAuthRoutes, sessionRoutes, type AuthDeps } from './routes/auth_routes';
import { customerRoutes } from './routes/customer_routes';
import { dayRoutes } from './routes/day_routes';
import { itemRoutes } from './routes/item_routes';
import { postingRoutes } from './routes/posting_routes';
import { saleRoutes } from './routes/sale_routes';
import { supplierRoutes } from './routes/supplier_routes';
import { tenantRoutes } from './routes/tenant_routes';
import { userRoutes } from './routes/user_routes';
import { officeRoutes } from './routes/office_routes';
import { printerEmulatorRoutes } from './routes/printer_emulator_routes';
import { startEmulatorHost, type EmulatorHost } from './printer_emulator_host';
import { transactionReadRoutes } from './routes/transaction_routes';
import { inlineReadPool, threadReadPool } from './reads/read_pool';
import { runSeeds } from './seed/seed';

export interface HalvikServer {
  db: Db;
  config: ServerConfig;
}

/**
 * This merging only types `app.halvik`; the value exists once `buildApp` has called `decorate`.
 */
declare module 'fastify' {
  interface FastifyInstance {
    halvik: HalvikServer;
  }
}

/**
 * The whole server without a listener: tests drive it with `inject` or listen on port 0.
 * Closing the app closes its database.
 */
export async function buildApp(input: ConfigInput = {}): Promise<FastifyInstance> {
  // One clock from here dates the seeds and drives sessions, throttle and guard, so moving it
  // moves them together.
  const config = resolveConfig(input);
  const db = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    ...(config.databaseSchema ? { databaseSchema: config.databaseSchema } : {}),
  });
  const signingKey = loadSigningKey(config.dataDir, config.signingKey);
  // Only `false` skips seeding. 'accounts' seeds with `accountsOnly` set, and other values,
  // undefined included, run it with `accountsOnly` false.
  if (config.seedDemo !== false) {
    await runSeeds(
      db,
      { demoPassword: config.demoPassword, now: new Date(config.clock()) },
      { accountsOnly: config.seedDemo === 'accounts' },
    );
  }
  await releaseAbandonedRequests(db);
  // On PostgreSQL reads share the connection pool (the database reads in parallel); the read
  // threads are for SQLite, where a second connection reads beside the writer.
  const reads =
    config.readThreads > 0 && db.engine === 'sqlite'
      ? threadReadPool(config.dataDir, config.readThreads, db, (error) =>
          console.error(`A read thread failed: ${error.stack ?? error.message}`),
        )
      : inlineReadPool(db);

  const app = Fastify({
    logger: logOptions(config),
    // The client address comes from X-Forwarded-For only when a named proxy sent the request.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    bodyLimit: REQUEST_BODY_LIMIT,
    frameworkErrors: refuseBadUrl,
  });
  installValidators(app);
  app.decorate('halvik', { db, config });
  app.decorateRequest('auth', null);
  // Stays null when no port is configured or the start failed; the close hook and the emulator
  // routes both read this variable.
  let emulator: EmulatorHost | null = null;
  if (config.printerEmulatorPort !== null) {
    try {
      emulator = await startEmulatorHost(config.dataDir, config.printerEmulatorPort);
    } catch (error) {
      // The server runs without it: browser prints to the emulator then say it is not running.
      console.error(`Printer emulator not started: ${error instanceof Error ? error.message : error}`);
    }
  }
  // The closes run one after another, with the database last because the read pool was built on
  // it.
  app.addHook('onClose', async () => {
    await emulator?.close();
    await reads.close();
    await db.close();
  });

  installSecurityHeaders(app);
  // Brotli or gzip as the client accepts: the catalogue is a tenth of its size on a weak link.
  await app.register(fastifyCompress, {
    global: true,
    encodings: [...ANSWER_ENCODINGS],
    threshold: COMPRESSION_THRESHOLD,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });

  installJsonBodyParser(app);
  await allowCorsOrigins(app, config.corsOrigins);
  installErrorHandler(app);

  const allowedMethods = trackAllowedMethods(app);
  // The guard and the auth routes must share this instance, since it keeps checked sessions in
  // memory. The signing key also derives the successors of refresh tokens: under another key, a
  // repeated renewal would be answered with a token whose hash was never stored.
  const sessions = new SessionStore(db, config, config.clock, signingKey);
  const deps: AuthDeps = {
    db,
    config,
    signingKey,
    sessions,
    throttle: new SignInThrottle(config.signInLimit, config.clock, config.sleep, new DatabaseAttempts(db)),
  };

  // Compression is already loaded here: with `global` it hooks route registration, so routes added
  // before it would go out uncompressed. The prefix reaches nested plugins too: `/auth/login`
  // declared inside answers at `/api/auth/login`.
  await app.register(
    async (api) => {
      await api.register(publicAuthRoutes(deps));
      // A nested plugin has its own Fastify scope, so the hook added inside covers these routes
      // and not the public ones registered beside it.
      await api.register(async (guarded) => {
        // `onRequest` runs before the body is parsed, so a request refused here costs no parsing.
        guarded.addHook('onRequest', bearerGuard({ signingKey, sessions, clock: config.clock }));
        await guarded.register(sessionRoutes(deps));
        await guarded.register(transactionReadRoutes(db, reads));
        await guarded.register(saleRoutes(db, config));
        await guarded.register(postingRoutes(db, config));
        await guarded.register(customerRoutes(db, config));
        await guarded.register(itemRoutes(db, config));
        await guarded.register(supplierRoutes(db, config));
        await guarded.register(tenantRoutes(db));
        await guarded.register(userRoutes(db, config));
        await guarded.register(officeRoutes(db, config));
        await guarded.register(dayRoutes(db, config));
        // Passed as a getter, so the routes read the variable when they call it and must expect
        // null.
        await guarded.register(printerEmulatorRoutes(() => emulator));
      });
    },
    { prefix: '/api' },
  );

  await serveWebApp(app, config.staticDir, allowedMethods);
  return app;
}
