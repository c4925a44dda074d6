/*
 * Reads the committed Android project once, then tests it in two ways. The first group expects the
 * check to find nothing in it, lays a fresh project out in a temporary folder and compares the two
 * by file list and by bytes. The second group takes the same files in memory, makes one change per
 * case and expects the check to report a given sentence. The second group leans on the first: as
 * the unchanged files give no findings, a sentence that appears must come from the change.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { checkAndroidProject, readAndroidProject, type AndroidProjectFiles } from './android_check';
import { layOutAndroidProject } from './android_project';

const root = join(import.meta.dirname, '..');
/**
 * Read while the module loads, so a missing manifest stops the run before a test starts. The
 * object is shared by the whole run, and each change below must copy it, not write to it.
 */
const committed = readAndroidProject(join(root, 'android'), config);

describe('the committed Android project', () => {
  it('passes the check, the in-house printer plugin included', () => {
    // With no native folder, the reader returns an empty record and the check would pass without
    // having looked at a plugin. This line makes sure the printer plugin's manifest was really
    // read.
    expect(Object.keys(committed.pluginManifests ?? {})).toContain('printer-link');
    // Comparing with an empty array, not just a length of 0, makes a failure print the findings
    // themselves.
    expect(checkAndroidProject(committed)).toEqual([]);
  });

  // The body of a describe runs while tests are collected, so the folder exists before the first
  // test starts.
  const out = mkdtempSync(join(tmpdir(), 'halvik-android-test-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('is what the script lays out from the Capacitor template, file for file', () => {
    const target = join(out, 'android');
    layOutAndroidProject(target);
    // Git lists what is in its index, so a new file under android must be added before it counts
    // here. Ignored files, such as those a sync writes, stay out of the comparison.
    const tracked = execFileSync('git', ['ls-files', 'android'], { cwd: root, encoding: 'utf8' })
      .split('\n')
      .filter((f) => f !== '');
    // The paths from find start with "./", which slice(2) cuts off: "./app/build.gradle" becomes
    // "android/app/build.gradle", the form git prints from the root.
    const made = execFileSync('find', ['.', '-type', 'f'], { cwd: target, encoding: 'utf8' })
      .split('\n')
      .filter((f) => f !== '')
      .map((f) => `android/${f.slice(2)}`);
    // The two tools list files in different orders, so both lists are sorted first. Equal lists
    // also mean that the loop below can open each path on both sides.
    expect(made.sort()).toEqual(tracked.sort());
    for (const file of tracked) {
      // Each path starts with "android/", so it is joined to out and not to target. Buffers are
      // compared, which catches a changed line ending too, and the file name is passed along to
      // label a failure.
      expect(readFileSync(join(out, file)).equals(readFileSync(join(root, file))), file).toBe(true);
    }
  });
});

/**
 * A change returns a new object and leaves its argument alone, so the cases can run in any order
 * on the same fixture.
 */
type Change = (files: AndroidProjectFiles) => AndroidProjectFiles;
const inManifest =
  (from: string, to: string): Change =>
  (f) => {
    // String.replace returns the text as it was when nothing matches. Throwing here tells a
    // fixture that has moved on from a check that has stopped working.
    if (!f.manifest.includes(from)) throw new Error(`the fixture no longer holds ${from}`);
    // With a string as the pattern, replace changes the first match and leaves later ones.
    return { ...f, manifest: f.manifest.replace(from, to) };
  };
const inNetworkConfig =
  (from: string, to: string): Change =>
  (f) => {
    // A missing configuration becomes an empty string, so the next line reports it as a fixture
    // problem.
    const nsc = f.networkSecurityConfig ?? '';
    if (!nsc.includes(from)) throw new Error(`the fixture no longer holds ${from}`);
    return { ...f, networkSecurityConfig: nsc.replace(from, to) };
  };
/**
 * The extra entry goes in just before the closing tag, because the check reads the children of
 * <paths>. The permitted entries stay, so the finding comes from the added one.
 */
const inFilePaths =
  (extra: string): Change =>
  (f) => ({ ...f, fileProviderPaths: (f.fileProviderPaths ?? '').replace('</paths>', `${extra}</paths>`) });

describe('the check refuses', () => {
  // Each row holds a title, which fills the %s, then a change and the exact sentence expected.
  it.each<[string, Change, string]>([
    [
      'cloud backup',
      inManifest('android:allowBackup="false"', 'android:allowBackup="true"'),
      'android:allowBackup must be "false"',
    ],
    [
      'a cleartext domain',
      (f) => ({
        ...f,
        networkSecurityConfig: (f.networkSecurityConfig ?? '').replace(
          '<domain includeSubdomains="false">localhost</domain>',
          '<domain includeSubdomains="false">localhost</domain><domain includeSubdomains="false">backoffice.example.com</domain>',
        ),
      }),
      'cleartext is permitted to backoffice.example.com, which is not loopback',
    ],
    [
      'cleartext everywhere',
      inManifest('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      'android:usesCleartextTraffic must be "false"',
    ],
    [
      'the database in a device transfer',
      (f) => ({
        ...f,
        dataExtractionRules: (f.dataExtractionRules ?? '').replace(
          /(<device-transfer>[\s\S]*?)<exclude domain="database" path="." \/>/,
          '$1',
        ),
      }),
      '<device-transfer> does not exclude the database domain',
    ],
    [
      'WebView debugging',
      (f) => ({ ...f, capacitorConfig: { android: { webContentsDebuggingEnabled: true } } }),
      'capacitor.config.ts must set android.webContentsDebuggingEnabled to false',
    ],
    [
      'a permission no feature needs',
      inManifest(
        '<uses-permission android:name="android.permission.CAMERA" />',
        '<uses-permission android:name="android.permission.READ_CONTACTS" />',
      ),
      'android.permission.READ_CONTACTS is not a permission the app needs',
    ],
    [
      'legacy Bluetooth on every SDK',
      inManifest(
        '<uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />',
        '<uses-permission android:name="android.permission.BLUETOOTH" />',
      ),
      'android.permission.BLUETOOTH must stop at android:maxSdkVersion="30"',
    ],
    [
      'an exported plugin activity',
      inManifest(
        'ScanActivity"\n            android:exported="false"',
        'ScanActivity"\n            android:exported="true"',
      ),
      'activity io.capawesome.capacitorjs.plugins.mlkit.barcodescanning.ScanActivity is exported',
    ],
    [
      'a service reachable through an intent filter',
      inManifest(
        '</application>',
        '<service android:name=".Sync"><intent-filter><action android:name="x" /></intent-filter></service></application>',
      ),
      'service .Sync is exported',
    ],
    [
      'a plugin asking for more',
      (f) => ({
        ...f,
        pluginManifests: {
          'printer-link':
            '<manifest><uses-permission android:name="android.permission.READ_SMS" /></manifest>',
        },
      }),
      'printer-link asks for android.permission.READ_SMS, which the app does not need',
    ],
    [
      'the camera permission removed',
      inManifest('<uses-permission android:name="android.permission.CAMERA" />', ''),
      'android.permission.CAMERA is missing (needed by the barcode scanner)',
    ],
    [
      'BLUETOOTH_CONNECT removed',
      inManifest('<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />', ''),
      'android.permission.BLUETOOTH_CONNECT is missing (needed by Bluetooth printers on Android 12+)',
    ],
    [
      'BLUETOOTH_CONNECT capped below Android 12',
      inManifest(
        '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />',
        '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" android:maxSdkVersion="30" />',
      ),
      'android.permission.BLUETOOTH_CONNECT must not stop at an SDK (needed by Bluetooth printers on Android 12+)',
    ],
    [
      'an extra <uses-permission-sdk-23>',
      inManifest(
        '<uses-permission android:name="android.permission.CAMERA" />',
        '<uses-permission android:name="android.permission.CAMERA" /><uses-permission-sdk-23 android:name="android.permission.READ_CONTACTS" />',
      ),
      '<uses-permission-sdk-23> android.permission.READ_CONTACTS: every permission is a <uses-permission> with its SDK limit',
    ],
    [
      'a debuggable manifest',
      inManifest('android:allowBackup="false"', 'android:allowBackup="false" android:debuggable="true"'),
      'the manifest must not set android:debuggable',
    ],
    [
      'user certificates in the base configuration',
      inNetworkConfig(
        '<certificates src="system" />',
        '<certificates src="system" /><certificates src="user" />',
      ),
      '<base-config> trusts user-installed certificates',
    ],
    [
      'user certificates in the debug overrides',
      inNetworkConfig(
        '</network-security-config>',
        '<debug-overrides><trust-anchors><certificates src="user" /></trust-anchors></debug-overrides></network-security-config>',
      ),
      '<debug-overrides> trusts user-installed certificates',
    ],
    [
      'the app loaded from a remote server',
      (f) => ({
        ...f,
        capacitorConfig: { ...f.capacitorConfig, server: { url: 'http://192.168.1.20:5173' } },
      }),
      'capacitor.config.ts loads the app from http://192.168.1.20:5173',
    ],
    [
      'shared external storage',
      inFilePaths('<external-path name="all" path="." />'),
      'the FileProvider shares <external-path path=".">',
    ],
    [
      'the whole external files folder',
      inFilePaths('<external-files-path name="files" path="." />'),
      'the FileProvider shares <external-files-path path=".">',
    ],
  ])('%s', (_, change, problem) => {
    // One change can cause several findings, so the list must contain the sentence but need not
    // equal it. Swapping CAMERA for READ_CONTACTS, for example, reports both that CAMERA is
    // missing and that READ_CONTACTS is not needed.
    expect(checkAndroidProject(change(committed))).toContain(problem);
  });
});
