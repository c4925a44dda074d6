/*
 * Unpacks the template archive into a temporary folder, customises that copy and then puts it in
 * place of the target, so a template that no longer fits fails while the target is still whole.
 * Some template files are edited as text, with a throw when an edit finds nothing to change. The
 * manifest and three XML resources are instead written whole from the constants at the end. The
 * manifest refers to those resources by file name, so the names must change together.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Lays out the Android project from the template that ships inside @capacitor/cli, with the app's
 * id and name and the hardened manifest and resources, so that every build starts from the same
 * reviewed project and regenerating it needs no network. `npm run android:sync` later adds the
 * web assets, the plugin list and the generated Gradle includes, which are not committed.
 */

export const APP_ID = 'app.halvik.mobile';
/**
 * Put into strings.xml without escaping, so a name holding & or < would need its XML form here.
 */
export const APP_NAME = 'Halvik';
/**
 * Used both as text to replace and, split at the dots, as a folder path.
 */
const TEMPLATE_PACKAGE = 'com.getcapacitor.myapp';

export function templatePath(): string {
  // An ES module has no require of its own. This one resolves packages from this module's
  // location, so the working directory does not matter.
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@capacitor/cli/package.json')), 'assets', 'android-template.tar.gz');
}

/** Writes the project into `target`, replacing what the template and this script own there. */
export function layOutAndroidProject(target: string, template = templatePath()): void {
  // The random suffix gives each run its own folder, so two runs at once do not mix their files.
  const work = mkdtempSync(join(tmpdir(), 'halvik-android-'));
  try {
    // No shell is involved, so a path with spaces stays one argument. A non-zero exit from tar
    // throws and leaves the target as it was.
    execFileSync('tar', ['-xzf', template, '-C', work]);
    customise(work);
    // The whole target goes, including files put there by hand or by a sync. cpSync would
    // otherwise merge into the old folder and keep files the template has since dropped.
    rmSync(target, { recursive: true, force: true });
    mkdirSync(dirname(target), { recursive: true });
    // Copied, not renamed, because a rename fails when the temporary folder is on another file
    // system.
    cpSync(work, target, { recursive: true });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function edit(file: string, change: (text: string) => string): void {
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  // An edit that changes nothing is an error, so a new template cannot slip through with its
  // example values in place.
  if (after === before) throw new Error(`the template changed: nothing to edit in ${file}`);
  writeFileSync(file, after);
}

/**
 * Replaces the first match and does not look for a second. As replace gives patterns such as $& a
 * special meaning in its second argument, a new text holding a dollar sign needs care.
 */
function replaceOnce(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`the template changed: "${from}" not found`);
  return text.replace(from, to);
}

/**
 * Order matters: the sources move before MainActivity.java is edited at its new path.
 */
function customise(root: string): void {
  const app = join(root, 'app');
  const main = join(app, 'src', 'main');

  // The app's own package, in place of the template's example one; the example tests go with it.
  rmSync(join(app, 'src', 'test'), { recursive: true, force: true });
  rmSync(join(app, 'src', 'androidTest'), { recursive: true, force: true });
  // A placeholder that keeps the folder in the npm package; git ignores build folders anyway.
  rmSync(join(app, 'build'), { recursive: true, force: true });
  // The dots become folders: java/com/getcapacitor/myapp moves to java/app/halvik/mobile.
  const javaFrom = join(main, 'java', ...TEMPLATE_PACKAGE.split('.'));
  const javaTo = join(main, 'java', ...APP_ID.split('.'));
  // A rename needs the parent of its destination, here java/app/halvik, to exist.
  mkdirSync(dirname(javaTo), { recursive: true });
  renameSync(javaFrom, javaTo);
  // Clears the emptied parents of the old package, so it must follow the move. An APP_ID that
  // began with "com." would have its moved sources deleted here.
  rmSync(join(main, 'java', 'com'), { recursive: true, force: true });
  edit(join(javaTo, 'MainActivity.java'), (t) =>
    replaceOnce(t, `package ${TEMPLATE_PACKAGE};`, `package ${APP_ID};`),
  );

  edit(join(app, 'build.gradle'), (t) => {
    // The namespace must match the Java package, since ".MainActivity" in the manifest is resolved
    // against it.
    let s = replaceOnce(t, `namespace = "${TEMPLATE_PACKAGE}"`, `namespace = "${APP_ID}"`);
    // The template's application id is com.getcapacitor.app, not the package
    // com.getcapacitor.myapp, so it needs a replacement of its own. It also fills the
    // applicationId placeholder in the FileProvider's authority.
    s = replaceOnce(s, 'applicationId "com.getcapacitor.app"', `applicationId "${APP_ID}"`);
    // The matched line is repeated at the end of the new text, so the blocks land above buildTypes
    // and the block itself stays.
    s = replaceOnce(
      s,
      '    buildTypes {',
      [
        '    compileOptions {',
        '        sourceCompatibility JavaVersion.VERSION_21',
        '        targetCompatibility JavaVersion.VERSION_21',
        '    }',
        '    packaging {',
        '        resources {',
        '            // Two libraries of the SQLite plugin both ship this file; packaging stops on the duplicate.',
        "            excludes += ['build-data.properties']",
        '        }',
        '    }',
        '    buildTypes {',
      ].join('\n'),
    );
    return replaceOnce(
      s,
      '            minifyEnabled false',
      [
        '            // No shrinking: none of the plugins ships keep rules, and SQLCipher loads a native library.',
        '            minifyEnabled false',
      ].join('\n'),
    );
  });

  edit(join(main, 'res', 'values', 'strings.xml'), (t) =>
    t
      .replace('<string name="app_name">My App</string>', `<string name="app_name">${APP_NAME}</string>`)
      .replace(
        '<string name="title_activity_main">My App</string>',
        `<string name="title_activity_main">${APP_NAME}</string>`,
      )
      .replaceAll(TEMPLATE_PACKAGE, APP_ID),
  );

  // Files the sync generates are rebuilt on every sync and stay out of the repository.
  edit(
    join(root, '.gitignore'),
    (t) => t + '\n# Written by npx cap sync\ncapacitor.settings.gradle\napp/capacitor.build.gradle\n',
  );

  // writeFileSync creates no folders, so res/xml must come with the template.
  writeFileSync(join(main, 'AndroidManifest.xml'), MANIFEST);
  writeFileSync(join(main, 'res', 'xml', 'file_paths.xml'), FILE_PATHS);
  writeFileSync(join(main, 'res', 'xml', 'network_security_config.xml'), NETWORK_SECURITY_CONFIG);
  writeFileSync(join(main, 'res', 'xml', 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
}

/**
 * Must agree with the lists in android_check.ts: a permission added here needs an entry there, and
 * the reverse. The backslash before ${applicationId} keeps it as text for Gradle to fill in, where
 * JavaScript would otherwise look for a variable.
 */
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">

    <!-- The back-office server. -->
    <uses-permission android:name="android.permission.INTERNET" />
    <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />

    <!-- Printers on Bluetooth LE and classic Bluetooth: the runtime pair from Android 12 on... -->
    <uses-permission
        android:name="android.permission.BLUETOOTH_SCAN"
        android:usesPermissionFlags="neverForLocation"
        tools:targetApi="s" />
    <uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />
    <!-- ...and the install-time pair up to Android 11, where a scan also needs location. -->
    <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />
    <uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30" />

    <!-- The position recorded with each sale. -->
    <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />
    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />

    <!-- The barcode scanner. -->
    <uses-permission android:name="android.permission.CAMERA" />

    <!-- The app lock. -->
    <uses-permission android:name="android.permission.USE_BIOMETRIC" />

    <!-- None of these is needed to install: a phone without them still sells. -->
    <uses-feature android:name="android.hardware.usb.host" android:required="false" />
    <uses-feature android:name="android.hardware.bluetooth" android:required="false" />
    <uses-feature android:name="android.hardware.bluetooth_le" android:required="false" />
    <uses-feature android:name="android.hardware.camera" android:required="false" />
    <uses-feature android:name="android.hardware.location.gps" android:required="false" />

    <!--
      The local database holds the offline queue and the cached customers and balances, and the
      secure store the session: none of it may leave the phone by cloud backup or device transfer.
    -->
    <application
        android:allowBackup="false"
        android:fullBackupContent="false"
        android:dataExtractionRules="@xml/data_extraction_rules"
        android:usesCleartextTraffic="false"
        android:networkSecurityConfig="@xml/network_security_config"
        android:icon="@mipmap/ic_launcher"
        android:label="@string/app_name"
        android:roundIcon="@mipmap/ic_launcher_round"
        android:supportsRtl="true"
        android:theme="@style/AppTheme">

        <activity
            android:configChanges="orientation|keyboardHidden|keyboard|screenSize|locale|smallestScreenSize|screenLayout|uiMode|navigation|density"
            android:name=".MainActivity"
            android:label="@string/title_activity_main"
            android:theme="@style/AppTheme.NoActionBarLaunch"
            android:launchMode="singleTask"
            android:exported="true">

            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>

        </activity>

        <!-- The plugins' own activities, held private whatever their manifests say. -->
        <activity
            android:name="com.aparajita.capacitor.biometricauth.AuthActivity"
            android:exported="false"
            tools:node="merge" />
        <activity
            android:name="io.capawesome.capacitorjs.plugins.mlkit.barcodescanning.ScanActivity"
            android:exported="false"
            tools:node="merge" />

        <provider
            android:name="androidx.core.content.FileProvider"
            android:authorities="\${applicationId}.fileprovider"
            android:exported="false"
            android:grantUriPermissions="true">
            <meta-data
                android:name="android.support.FILE_PROVIDER_PATHS"
                android:resource="@xml/file_paths" />
        </provider>
    </application>
</manifest>
`;

/**
 * The check compares element and path exactly, so "Pictures" without its slash would be a finding.
 */
const FILE_PATHS = `<?xml version="1.0" encoding="utf-8"?>
<!--
  What other apps may be handed: the cache folder, where shared PDFs are written, and the folder
  where the camera app saves the logo photo the camera plugin asked it for.
-->
<paths xmlns:android="http://schemas.android.com/apk/res/android">
    <cache-path name="shared" path="." />
    <external-files-path name="camera_photos" path="Pictures/" />
</paths>
`;

/**
 * From Android 7 on, this configuration takes precedence over android:usesCleartextTraffic, so
 * base-config has to refuse cleartext itself. The two domains are those in CLEARTEXT_HOSTS.
 */
const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- https everywhere; plain http only to this phone itself, as the app's own rule allows. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">localhost</domain>
        <domain includeSubdomains="false">127.0.0.1</domain>
    </domain-config>
</network-security-config>
`;

/**
 * The check demands the first four domains, and external is excluded on top. The constant must
 * stand above the rules, which read it while the module loads.
 */
const EXCLUDE_ALL = ['root', 'file', 'database', 'sharedpref', 'external']
  .map((domain) => `        <exclude domain="${domain}" path="." />`)
  .join('\n');

/**
 * Both sections carry the full list, because the check looks at each by itself and excluding a
 * domain in one does nothing for the other.
 */
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and later: nothing of the app's data goes to a cloud backup or a new phone. -->
<data-extraction-rules>
    <cloud-backup>
${EXCLUDE_ALL}
    </cloud-backup>
    <device-transfer>
${EXCLUDE_ALL}
    </device-transfer>
</data-extraction-rules>
`;
