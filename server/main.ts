import cluster from 'node:cluster';
import { buildApp } from './app';
import { loadSigningKey } from './auth/signing_key';
import { configFromEnv } from './config';
import { databaseLabel, demoPasswordState, startBanner } from './banner';

const { port, host, ...settings } = configFromEnv(process.env);
const processes = settings.processes ?? 1;

/** Builds the server and listens; in a cluster every worker listens on the one port the primary holds. */
async function serve(): Promise<{ address: string; close: () => Promise<void> }> {
  const app = await buildApp(settings);
  const address = await app.listen({ port, host });
  return { address, close: () => app.close() };
}

async function printBanner(address: string): Promise<void> {
  // The banner's demo-password check reads the database once more: a short-lived app on it.
  const app = await buildApp({ ...settings, seedDemo: false, readThreads: 0, printerEmulatorPort: null });
  const demo = await demoPasswordState(app.halvik.db, app.halvik.config.demoPassword);
  await app.close();
  for (const line of startBanner({
    address,
    dataDir: app.halvik.config.dataDir,
    passwordFromEnv: Boolean(process.env.HALVIK_DEMO_PASSWORD),
    demo,
    printerEmulatorPort: settings.printerEmulatorPort ?? null,
    database: databaseLabel(settings.databaseUrl ?? null, app.halvik.config.dataDir),
    processes,
  }))
    console.log(line);
}

if (processes > 1 && cluster.isPrimary) {
  // The signing key is made once, before the workers read it.
  loadSigningKey(settings.dataDir ?? './data', settings.signingKey);
  let stopping = false;
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', (address) => {
      // The banner once every process answers (a replaced one is not announced again).
      if (++listening !== processes) return;
      const shown = `http://${address.address ?? host}:${address.port}`;
      void printBanner(shown).catch((error: unknown) => console.error(error));
    });
  };
  // The first worker migrates and seeds; the others start once it listens.
  fork();
  cluster.once('listening', () => {
    for (let i = 1; i < processes; i++) fork();
  });
  // A worker that dies is replaced: the others go on answering meanwhile.
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`Server process ${worker.process.pid} stopped (${signal ?? code}); starting another.`);
    fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
      setTimeout(() => process.exit(0), 5000).unref();
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  }
} else {
  const server = await serve();
  if (processes === 1) await printBanner(server.address);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}
