import { join } from 'node:path';
import { layOutAndroidProject } from './android_project';

// Regenerates android/ from the Capacitor template with the app's hardened settings.
const target = join(process.cwd(), 'android');
layOutAndroidProject(target);
console.log(`Android project written to ${target}`);
