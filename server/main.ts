import { buildApp } from './app';
import { configFromEnv } from './config';
import { demoPasswordState, startBanner } from './banner';

const { port, host, ...settings } = configFromEnv(process.env);

const app = await buildApp(settings);
const address = await app.listen({ port, host });

const demo = await demoPasswordState(app.halvik.db, app.halvik.config.demoPassword);
for (const line of startBanner({
  address,
  dataDir: app.halvik.config.dataDir,
  passwordFromEnv: Boolean(process.env.HALVIK_DEMO_PASSWORD),
  demo,
  printerEmulatorPort: settings.printerEmulatorPort ?? null,
}))
  console.log(line);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
