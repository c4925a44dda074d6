import { buildApp } from './app';
import { configFromEnv } from './config';
import { DEMO_SIGN_INS } from './seed/demo_accounts';

const { port, host, ...settings } = configFromEnv(process.env);

const app = await buildApp(settings);
const address = await app.listen({ port, host });

console.log(`Halvik server listening on ${address}`);
console.log(`  web app: ${address}/   API: ${address}/api   data: ${settings.dataDir}`);
console.log(
  '  demo sign-ins (password as set by HALVIK_DEMO_PASSWORD when the data folder was first seeded):',
);
for (const s of DEMO_SIGN_INS) console.log(`    ${s.email.padEnd(24)} ${s.role.padEnd(14)} ${s.tenant}`);
console.log(`  demo password: ${settings.demoPassword}`);
if (settings.printerEmulatorPort !== null && settings.printerEmulatorPort !== undefined) {
  console.log(
    `  printer emulator: 127.0.0.1:${settings.printerEmulatorPort}, jobs in ${settings.dataDir}/prints`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
