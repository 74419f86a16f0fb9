/**
 * The native shells: `npm run native:android` / `npm run native:ios` build the web app, generate the
 * Capacitor project (app/android, app/ios; `cap add` the first time, `cap sync` afterwards) and put
 * in what the Bluetooth and camera plugins need: the Android permissions and the iOS usage texts.
 * Everything comes from the npm packages in node_modules; nothing is downloaded. The projects are
 * generated, not kept in git: running the script again gives the same files.
 *
 *   tsx app/tools/native.ts <android|ios> [--no-build] [--project DIR]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type NativePlatform = 'android' | 'ios';

const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const rootDir = resolve(appDir, '..');

export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';

const TOOLS_NS = 'http://schemas.android.com/tools';
const MARK = '<!-- QUVEN: Bluetooth device link -->';

/**
 * Android 12+ asks for "nearby devices" only: the scan asserts it never derives a location (the BLE
 * plugin is initialised with `androidNeverForLocation`). Android 11 and older need location for a
 * BLE scan, and the old Bluetooth permissions.
 */
export const ANDROID_PERMISSIONS: ReadonlyArray<{ name: string; attributes: string }> = [
  {
    name: 'android.permission.BLUETOOTH_SCAN',
    attributes: 'android:usesPermissionFlags="neverForLocation" tools:targetApi="s"',
  },
  { name: 'android.permission.BLUETOOTH_CONNECT', attributes: '' },
  { name: 'android.permission.ACCESS_COARSE_LOCATION', attributes: 'android:maxSdkVersion="30"' },
  { name: 'android.permission.ACCESS_FINE_LOCATION', attributes: 'android:maxSdkVersion="30"' },
  { name: 'android.permission.BLUETOOTH', attributes: 'android:maxSdkVersion="30"' },
  { name: 'android.permission.BLUETOOTH_ADMIN', attributes: 'android:maxSdkVersion="30"' },
];

/** What iOS shows when it asks the user; without the Bluetooth text the app is closed at the first scan. */
export const IOS_USAGE_TEXTS: Readonly<Record<string, string>> = {
  NSBluetoothAlwaysUsageDescription: 'QUVEN盆底康复需要使用蓝牙连接您的盆底康复设备，采集肌电数据并控制电刺激',
  NSBluetoothPeripheralUsageDescription: 'QUVEN盆底康复需要使用蓝牙连接您的盆底康复设备，采集肌电数据并控制电刺激',
  NSCameraUsageDescription: 'QUVEN盆底康复需要使用相机拍摄照片，用于设置您的头像',
  NSPhotoLibraryUsageDescription: 'QUVEN盆底康复需要访问您的相册，用于选择照片设置头像',
  NSPhotoLibraryAddUsageDescription: 'QUVEN盆底康复需要保存照片到您的相册',
};

/** The system texts of the app (alerts, pickers) follow Simplified Chinese. */
const IOS_DEVELOPMENT_REGION = 'zh-Hans';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The manifest with the device link's permissions, each declared once; running it again changes nothing. */
export function withAndroidPermissions(manifest: string): string {
  let xml = manifest;
  if (!/<manifest\b[^>]*xmlns:tools=/.test(xml))
    xml = xml.replace(/<manifest\b/, `<manifest xmlns:tools="${TOOLS_NS}"`);
  for (const { name } of ANDROID_PERMISSIONS) {
    xml = xml.replace(
      new RegExp(`[ \\t]*<uses-permission\\b[^>]*android:name="${escapeRegExp(name)}"[^>]*/>[ \\t]*\\r?\\n?`, 'g'),
      '',
    );
  }
  xml = xml.replace(new RegExp(`[ \\t]*${escapeRegExp(MARK)}\\r?\\n?`, 'g'), '');
  const lines = ANDROID_PERMISSIONS.map(
    ({ name, attributes }) => `    <uses-permission android:name="${name}"${attributes ? ` ${attributes}` : ''} />`,
  );
  const block = `    ${MARK}\n${lines.join('\n')}\n`;
  const end = xml.lastIndexOf('</manifest>');
  if (end < 0) throw new Error('AndroidManifest.xml has no </manifest>');
  return `${xml.slice(0, end)}${block}${xml.slice(end)}`;
}

function setPlistString(plist: string, key: string, value: string): string {
  const escaped = value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const existing = new RegExp(`(<key>${escapeRegExp(key)}</key>\\s*)<string>[^<]*</string>`);
  if (existing.test(plist)) return plist.replace(existing, (_m, head: string) => `${head}<string>${escaped}</string>`);
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('Info.plist has no top-level </dict>');
  return `${plist.slice(0, end)}\t<key>${key}</key>\n\t<string>${escaped}</string>\n${plist.slice(end)}`;
}

/** The Info.plist with the usage texts in Chinese and the Chinese development region. */
export function withIosUsageTexts(plist: string): string {
  let xml = setPlistString(plist, 'CFBundleDevelopmentRegion', IOS_DEVELOPMENT_REGION);
  for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) xml = setPlistString(xml, key, text);
  return xml;
}

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/** Generates (or brings up to date) the native project of `platform` in `project` and patches it. */
export function prepareNativeShell(
  platform: NativePlatform,
  options: { project?: string; build?: boolean } = {},
): string {
  const project = resolve(options.project ?? appDir);
  const cap = join(rootDir, 'node_modules/.bin/cap');
  if (options.build !== false) run('npm', ['run', 'build'], appDir);
  run(cap, existsSync(join(project, platform)) ? ['sync', platform] : ['add', platform], project);
  const file = join(project, platform === 'android' ? ANDROID_MANIFEST : IOS_INFO_PLIST);
  const before = readFileSync(file, 'utf8');
  const after = platform === 'android' ? withAndroidPermissions(before) : withIosUsageTexts(before);
  if (after !== before) writeFileSync(file, after);
  return file;
}

function main(argv: string[]): void {
  const platform = argv[0];
  if (platform !== 'android' && platform !== 'ios') {
    console.error('usage: tsx app/tools/native.ts <android|ios> [--no-build] [--project DIR]');
    process.exit(2);
  }
  const at = argv.indexOf('--project');
  const file = prepareNativeShell(platform, {
    project: at >= 0 ? argv[at + 1] : undefined,
    build: !argv.includes('--no-build'),
  });
  console.log(`\n  ${platform} project ready; permissions and usage texts in ${file}`);
  if (platform === 'android') {
    console.log('  building the APK needs the Android SDK and Gradle: `npx cap open android` (Android Studio)\n');
  } else {
    console.log('  building needs Xcode on macOS: `npx cap open ios`\n');
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}
