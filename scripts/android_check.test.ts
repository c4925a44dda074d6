import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { checkAndroidProject, readAndroidProject, type AndroidProjectFiles } from './android_check';
import { layOutAndroidProject } from './android_project';

const root = join(import.meta.dirname, '..');
const committed = readAndroidProject(join(root, 'android'), config);

describe('the committed Android project', () => {
  it('passes the check, the in-house printer plugin included', () => {
    expect(Object.keys(committed.pluginManifests ?? {})).toContain('printer-link');
    expect(checkAndroidProject(committed)).toEqual([]);
  });

  const out = mkdtempSync(join(tmpdir(), 'halvik-android-test-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('is what the script lays out from the Capacitor template, file for file', () => {
    const target = join(out, 'android');
    layOutAndroidProject(target);
    const tracked = execFileSync('git', ['ls-files', 'android'], { cwd: root, encoding: 'utf8' })
      .split('\n')
      .filter((f) => f !== '');
    const made = execFileSync('find', ['.', '-type', 'f'], { cwd: target, encoding: 'utf8' })
      .split('\n')
      .filter((f) => f !== '')
      .map((f) => `android/${f.slice(2)}`);
    expect(made.sort()).toEqual(tracked.sort());
    for (const file of tracked) {
      expect(readFileSync(join(out, file)).equals(readFileSync(join(root, file))), file).toBe(true);
    }
  });
});

type Change = (files: AndroidProjectFiles) => AndroidProjectFiles;
const inManifest =
  (from: string, to: string): Change =>
  (f) => ({ ...f, manifest: f.manifest.replace(from, to) });

describe('the check refuses', () => {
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
  ])('%s', (_, change, problem) => {
    expect(checkAndroidProject(change(committed))).toContain(problem);
  });
});
