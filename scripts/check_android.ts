import { join } from 'node:path';
import config from '../capacitor.config';
import { checkAndroidProject, readAndroidProject } from './android_check';

// Part of `npm test`: fails when the committed Android project loosens a security setting.
const problems = checkAndroidProject(readAndroidProject(join(process.cwd(), 'android'), config));
if (problems.length > 0) {
  console.error('Android project check failed:');
  for (const p of problems) console.error(`  - ${p}`);
  process.exit(1);
}
console.log(
  'Android project check passed: no backup, loopback-only cleartext, no debugging, system certificates only, the needed permissions and no others, narrow file sharing, exports listed.',
);
