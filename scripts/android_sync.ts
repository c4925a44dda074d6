/**
 * `npm run android:sync`: `cap sync android`, which copies the built app into the Android project
 * and writes its plugin list and Gradle includes. The Capacitor 8 CLI needs Node 22, while the
 * app, the server and the tests stay on Node 20: on an older Node the CLI runs on a Node 22 that
 * npx takes from the npm registry (once; npx keeps it in its cache).
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const CLI_NODE_MAJOR = 22;

/** The command that runs the project's own Capacitor CLI with `args` on a Node it accepts. */
export function capacitorCommand(projectDir: string, args: string[], nodeMajor: number): [string, string[]] {
  const require = createRequire(join(projectDir, 'package.json'));
  const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  if (nodeMajor >= CLI_NODE_MAJOR) return [process.execPath, [cli, ...args]];
  return ['npx', ['-y', '-p', `node@${CLI_NODE_MAJOR}`, 'node', cli, ...args]];
}

const major = Number(process.versions.node.split('.')[0]);
const [command, args] = capacitorCommand(process.cwd(), ['sync', 'android'], major);
if (major < CLI_NODE_MAJOR)
  console.log(
    `Node ${process.versions.node} here: the Capacitor CLI runs on Node ${CLI_NODE_MAJOR} from npx.`,
  );
const run = spawnSync(command, args, { stdio: 'inherit' });
if (run.error) console.error(`android:sync: ${run.error.message}`);
process.exit(run.status ?? 1);
