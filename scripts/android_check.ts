import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Static checks of the committed Android project: what a manifest and its resources can hold of
 * the platform's security rules, read without an Android SDK. Each finding is one sentence.
 */

/**
 * The permissions the features need, each with the feature that needs it (the app's manifest
 * must hold it) and the highest SDK it may reach (undefined: every one).
 */
export const ALLOWED_PERMISSIONS: Readonly<
  Record<string, { maxSdk?: number; flags?: string; neededBy: string }>
> = {
  'android.permission.INTERNET': { neededBy: 'the back-office server' },
  'android.permission.ACCESS_NETWORK_STATE': { neededBy: 'the offline mode' },
  'android.permission.BLUETOOTH_SCAN': { flags: 'neverForLocation', neededBy: 'BLE printers on Android 12+' },
  'android.permission.BLUETOOTH_CONNECT': { neededBy: 'Bluetooth printers on Android 12+' },
  'android.permission.BLUETOOTH': { maxSdk: 30, neededBy: 'Bluetooth printers up to Android 11' },
  'android.permission.BLUETOOTH_ADMIN': { maxSdk: 30, neededBy: 'Bluetooth scans up to Android 11' },
  'android.permission.ACCESS_COARSE_LOCATION': { neededBy: "the sale's position" },
  'android.permission.ACCESS_FINE_LOCATION': {
    neededBy: "the sale's position and Bluetooth scans up to Android 11",
  },
  'android.permission.CAMERA': { neededBy: 'the barcode scanner' },
  'android.permission.USE_BIOMETRIC': { neededBy: 'the app lock' },
};

/**
 * What the FileProvider may hand to other apps: the cache, where shared PDFs are written, and the
 * folder where the camera plugin has the camera app save a photo (its CameraUtils.createImageFile:
 * getExternalFilesDir(DIRECTORY_PICTURES)).
 */
export const FILE_PROVIDER_PATHS: readonly { element: string; path: string }[] = [
  { element: 'cache-path', path: '.' },
  { element: 'external-files-path', path: 'Pictures/' },
];

/** Every element that grants a permission: the plain one and its SDK-limited forms. */
const PERMISSION_ELEMENTS = ['uses-permission', 'uses-permission-sdk-23', 'uses-permission-sdk-m'];

/** A server address the WebView may load the app from: the phone itself. */
function loopbackUrl(url: string): boolean {
  try {
    return CLEARTEXT_HOSTS.includes(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** The only component other apps may start. */
export const EXPORTED_COMPONENTS: readonly string[] = ['.MainActivity'];

/** Hosts that may be reached over plain http: the phone itself. */
export const CLEARTEXT_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

/** Every domain of the app's data that must stay out of backups and transfers. */
export const PRIVATE_DOMAINS: readonly string[] = ['root', 'file', 'database', 'sharedpref'];

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  /** The text up to the element's end, for the few checks that read what it holds. */
  body: string;
}

/** The elements named `name` in `xml`, comments left out. Enough for these small resource files. */
export function elements(xml: string, name: string): XmlElement[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const found: XmlElement[] = [];
  const open = new RegExp(`<${name.replace(/[.-]/g, '\\$&')}(\\s[^>]*?)?(/?)>`, 'g');
  for (const match of text.matchAll(open)) {
    const attributes: Record<string, string> = {};
    for (const a of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes[a[1] ?? ''] = a[2] ?? '';
    }
    let body = '';
    if (match[2] !== '/') {
      const start = (match.index ?? 0) + match[0].length;
      const end = text.indexOf(`</${name}>`, start);
      body = end < 0 ? '' : text.slice(start, end);
    }
    found.push({ name, attributes, body });
  }
  return found;
}

export interface AndroidProjectFiles {
  manifest: string;
  /** The manifests of the in-house plugins, merged into the app's at build time. */
  pluginManifests?: Record<string, string>;
  networkSecurityConfig: string | null;
  dataExtractionRules: string | null;
  /** The FileProvider's paths (res/xml named by its meta-data). */
  fileProviderPaths: string | null;
  /** The evaluated capacitor.config.ts. */
  capacitorConfig: {
    android?: { webContentsDebuggingEnabled?: boolean; allowMixedContent?: boolean };
    server?: { cleartext?: boolean; url?: string };
  };
}

function resource(projectDir: string, reference: string | undefined): string | null {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (match === null) return null;
  const path = join(projectDir, 'app', 'src', 'main', 'res', 'xml', `${match[1]}.xml`);
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/** The Android manifests of the in-house plugins under `nativeDir`, by plugin folder. */
export function readPluginManifests(nativeDir: string): Record<string, string> {
  const found: Record<string, string> = {};
  if (!existsSync(nativeDir)) return found;
  for (const plugin of readdirSync(nativeDir)) {
    const path = join(nativeDir, plugin, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(path)) found[plugin] = readFileSync(path, 'utf8');
  }
  return found;
}

export function readAndroidProject(
  projectDir: string,
  capacitorConfig: AndroidProjectFiles['capacitorConfig'],
): AndroidProjectFiles {
  const manifest = readFileSync(join(projectDir, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const application = elements(manifest, 'application')[0]?.attributes ?? {};
  return {
    manifest,
    networkSecurityConfig: resource(projectDir, application['android:networkSecurityConfig']),
    dataExtractionRules: resource(projectDir, application['android:dataExtractionRules']),
    fileProviderPaths: resource(
      projectDir,
      elements(manifest, 'meta-data').find(
        (m) => m.attributes['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
      )?.attributes['android:resource'],
    ),
    capacitorConfig,
    pluginManifests: readPluginManifests(join(projectDir, '..', 'native')),
  };
}

export function checkAndroidProject(files: AndroidProjectFiles): string[] {
  const problems: string[] = [];
  const application = elements(files.manifest, 'application')[0];
  if (application === undefined) return ['the manifest has no <application>'];
  const app = application.attributes;

  // A debuggable build lets anyone with a cable read the app's data; the build type decides it.
  if (app['android:debuggable'] !== undefined) problems.push('the manifest must not set android:debuggable');

  // Backup and transfer of the app's data.
  if (app['android:allowBackup'] !== 'false') problems.push('android:allowBackup must be "false"');
  if (app['android:fullBackupContent'] !== 'false')
    problems.push('android:fullBackupContent must be "false"');
  if (files.dataExtractionRules === null) {
    problems.push('android:dataExtractionRules must name rules in res/xml');
  } else {
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = elements(files.dataExtractionRules, section)[0]?.body;
      if (body === undefined) {
        problems.push(`the data extraction rules have no <${section}>`);
        continue;
      }
      if (elements(body, 'include').length > 0) problems.push(`<${section}> includes data`);
      const excluded = new Set(
        elements(body, 'exclude')
          .filter((e) => e.attributes['path'] === '.')
          .map((e) => e.attributes['domain']),
      );
      for (const domain of PRIVATE_DOMAINS) {
        if (!excluded.has(domain)) problems.push(`<${section}> does not exclude the ${domain} domain`);
      }
    }
  }

  // Cleartext traffic.
  if (app['android:usesCleartextTraffic'] !== 'false')
    problems.push('android:usesCleartextTraffic must be "false"');
  if (files.networkSecurityConfig === null) {
    problems.push('android:networkSecurityConfig must name a configuration in res/xml');
  } else {
    const nsc = files.networkSecurityConfig;
    for (const base of elements(nsc, 'base-config')) {
      if (base.attributes['cleartextTrafficPermitted'] !== 'false') {
        problems.push('the base network configuration must not permit cleartext');
      }
    }
    // Certificates the user installed would let a proxy read the session, in any build.
    for (const section of ['base-config', 'domain-config', 'debug-overrides']) {
      for (const block of elements(nsc, section)) {
        if (elements(block.body, 'certificates').some((c) => c.attributes['src'] === 'user')) {
          problems.push(`<${section}> trusts user-installed certificates`);
        }
      }
    }
    for (const config of elements(nsc, 'domain-config')) {
      if (config.attributes['cleartextTrafficPermitted'] !== 'true') continue;
      for (const domain of elements(config.body, 'domain')) {
        const host = domain.body.trim();
        if (!CLEARTEXT_HOSTS.includes(host))
          problems.push(`cleartext is permitted to ${host}, which is not loopback`);
        if (domain.attributes['includeSubdomains'] === 'true')
          problems.push(`cleartext to ${host} covers subdomains`);
      }
    }
  }

  // The WebView.
  const capacitor = files.capacitorConfig;
  if (capacitor.android?.webContentsDebuggingEnabled !== false) {
    problems.push('capacitor.config.ts must set android.webContentsDebuggingEnabled to false');
  }
  if (capacitor.android?.allowMixedContent === true)
    problems.push('capacitor.config.ts allows mixed content');
  if (capacitor.server?.cleartext === true) problems.push('capacitor.config.ts turns cleartext on');
  // The WebView would load the app, and its session, from that server instead of the APK.
  const url = capacitor.server?.url;
  if (url !== undefined && !loopbackUrl(url)) problems.push(`capacitor.config.ts loads the app from ${url}`);

  // What the FileProvider hands out.
  if (files.fileProviderPaths === null) {
    problems.push('the FileProvider must name its paths in res/xml');
  } else {
    const body = elements(files.fileProviderPaths, 'paths')[0]?.body ?? '';
    for (const tag of body.matchAll(/<([\w-]+)(\s[^>]*?)?\/?>/g)) {
      const element = tag[1] ?? '';
      const path = elements(tag[0], element)[0]?.attributes['path'] ?? '';
      if (!FILE_PROVIDER_PATHS.some((p) => p.element === element && p.path === path)) {
        problems.push(`the FileProvider shares <${element} path="${path}">`);
      }
    }
  }

  // Permissions: each a feature needs is there, and nothing else.
  const granted = new Set(
    elements(files.manifest, 'uses-permission').map((p) => p.attributes['android:name']),
  );
  for (const [name, rule] of Object.entries(ALLOWED_PERMISSIONS)) {
    if (!granted.has(name)) problems.push(`${name} is missing (needed by ${rule.neededBy})`);
  }
  for (const element of PERMISSION_ELEMENTS.slice(1)) {
    for (const permission of elements(files.manifest, element)) {
      problems.push(
        `<${element}> ${permission.attributes['android:name'] ?? ''}: every permission is a <uses-permission> with its SDK limit`,
      );
    }
  }
  for (const permission of elements(files.manifest, 'uses-permission')) {
    const name = permission.attributes['android:name'] ?? '';
    const rule = ALLOWED_PERMISSIONS[name];
    if (rule === undefined) {
      problems.push(`${name} is not a permission the app needs`);
      continue;
    }
    const maxSdk = permission.attributes['android:maxSdkVersion'];
    if (rule.maxSdk !== undefined && maxSdk !== String(rule.maxSdk)) {
      problems.push(`${name} must stop at android:maxSdkVersion="${rule.maxSdk}"`);
    }
    if (rule.maxSdk === undefined && maxSdk !== undefined) {
      problems.push(`${name} must not stop at an SDK (needed by ${rule.neededBy})`);
    }
    if (rule.flags !== undefined && permission.attributes['android:usesPermissionFlags'] !== rule.flags) {
      problems.push(`${name} must be marked ${rule.flags}`);
    }
  }

  // What the in-house plugins add to the merged manifest.
  for (const [plugin, xml] of Object.entries(files.pluginManifests ?? {})) {
    for (const permission of PERMISSION_ELEMENTS.flatMap((e) => elements(xml, e))) {
      const name = permission.attributes['android:name'] ?? '';
      if (ALLOWED_PERMISSIONS[name] === undefined)
        problems.push(`${plugin} asks for ${name}, which the app does not need`);
    }
    for (const kind of ['activity', 'service', 'receiver', 'provider']) {
      for (const component of elements(xml, kind)) {
        if (component.attributes['android:exported'] !== 'false') {
          problems.push(
            `${plugin} declares ${kind} ${component.attributes['android:name'] ?? ''} without android:exported="false"`,
          );
        }
      }
    }
  }

  // Components other apps could start.
  for (const kind of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
    for (const component of elements(files.manifest, kind)) {
      const name = component.attributes['android:name'] ?? '';
      const exported = component.attributes['android:exported'];
      const reachable =
        exported === 'true' || (exported === undefined && component.body.includes('<intent-filter'));
      if (reachable && !EXPORTED_COMPONENTS.includes(name)) problems.push(`${kind} ${name} is exported`);
      if (exported === undefined && kind !== 'activity-alias') {
        problems.push(`${kind} ${name} must say android:exported`);
      }
    }
  }
  return problems;
}
