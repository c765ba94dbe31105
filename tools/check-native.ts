// After a build: `cap sync` updates both native projects, and they hold the app's id, name,
// settings, permissions and usage texts. Building the APK or IPA needs their SDKs, not checked here.
// npx tsx tools/check-native.ts
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import config from '../capacitor.config';

const IOS_USAGE_KEYS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
];
const ANDROID_PERMISSIONS = ['CAMERA', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];

const failures: string[] = [];
const expect = (ok: boolean, what: string) => void (ok || failures.push(what));
const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

if (!existsSync('dist/index.html')) {
  console.error('No build in dist/: run `npm run build` first.');
  process.exit(1);
}

// On a machine without CocoaPods or Xcode, sync warns that it skipped them and goes on.
const sync = spawnSync('npx', ['cap', 'sync'], { stdio: 'inherit' });
expect(sync.status === 0, `cap sync exited with ${sync.status}`);

const built = read('dist/index.html');
for (const [platform, folder, settings] of [
  ['Android', 'android/app/src/main/assets/public', 'android/app/src/main/assets'],
  ['iOS', 'ios/App/App/public', 'ios/App/App'],
]) {
  expect(read(`${folder}/index.html`) === built, `${platform}: the build was not copied`);
  const copied = JSON.parse(read(`${settings}/capacitor.config.json`) || '{}') as typeof config;
  expect(
    copied.appId === config.appId && isDeepStrictEqual(copied.plugins, config.plugins),
    `${platform}: capacitor.config.json lacks the app id or the status bar and keyboard settings`,
  );
}

const manifest = read('android/app/src/main/AndroidManifest.xml');
for (const permission of ANDROID_PERMISSIONS) {
  expect(
    manifest.includes(`<uses-permission android:name="android.permission.${permission}"`),
    `Android: the manifest lacks the ${permission} permission`,
  );
}
expect(
  manifest.includes('android:windowSoftInputMode="adjustResize"'),
  'Android: the keyboard does not resize the app',
);
expect(
  read('android/capacitor.settings.gradle').includes("include ':capacitor-mlkit-document-scanner'"),
  'Android: the document scanner is not part of the build',
);
expect(
  read('android/app/build.gradle').includes(`applicationId "${config.appId}"`),
  'Android: the application id differs from capacitor.config.ts',
);
expect(
  read('android/app/src/main/res/values/strings.xml').includes(
    `<string name="app_name">${config.appName}</string>`,
  ),
  'Android: the app name differs from capacitor.config.ts',
);

/** A string value of an Info.plist, or of an InfoPlist.strings file. */
function plistText(text: string, key: string): string | undefined {
  const xml = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text);
  const strings = new RegExp(`^"${key}" = "(.*)";$`, 'm').exec(text);
  return (xml ?? strings)?.[1].trim() || undefined;
}

const plist = read('ios/App/App/Info.plist');
const spanish = read('ios/App/App/es.lproj/InfoPlist.strings');
for (const key of IOS_USAGE_KEYS) {
  const english = plistText(plist, key);
  expect(english !== undefined, `iOS: Info.plist lacks ${key}`);
  const translated = plistText(spanish, key);
  expect(
    translated !== undefined && translated !== english,
    `iOS: es.lproj/InfoPlist.strings lacks a Spanish ${key}`,
  );
}
expect(
  plistText(plist, 'CFBundleDisplayName') === config.appName,
  'iOS: the app name differs from capacitor.config.ts',
);
const project = read('ios/App/App.xcodeproj/project.pbxproj');
expect(
  project.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`),
  'iOS: the bundle id differs from capacitor.config.ts',
);
expect(
  project.includes('path = es.lproj/InfoPlist.strings;'),
  'iOS: the Spanish usage texts are not part of the app',
);

if (failures.length > 0) {
  console.error(failures.map((failure) => `✗ ${failure}`).join('\n'));
  process.exit(1);
}
console.log('Native projects: synced, with permissions and usage texts.');
