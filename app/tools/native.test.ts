/**
 * The native shells as `npm run native:android` / `native:ios` generate them, in a scratch copy of
 * the app's Capacitor set-up: the real CLI, templates and plugins from node_modules, no toolchain.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_MANIFEST, IOS_INFO_PLIST, withAndroidPermissions, withIosUsageTexts } from './native';

const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const rootDir = resolve(appDir, '..');
/**
 * Set once by beforeAll and shared by the Android and iOS tests, so both platform folders are
 * generated in the same scratch project.
 */
let project = '';

/**
 * Runs the script as a child process and returns the patched manifest or plist as text. The first
 * call for a platform finds no folder in the scratch project and goes through `cap add`; a second
 * call finds it and goes through `cap sync`.
 */
function generate(platform: 'android' | 'ios'): string {
  const r = spawnSync(
    join(rootDir, 'node_modules/.bin/tsx'),
    [join(appDir, 'tools/native.ts'), platform, '--no-build', '--project', project],
    {
      encoding: 'utf8',
    },
  );
  // The status is null when the process could not start or was killed by a signal, so those cases
  // throw here too.
  if (r.status !== 0) throw new Error(`native ${platform} failed:\n${r.stdout}\n${r.stderr}`);
  return readFileSync(join(project, platform === 'android' ? ANDROID_MANIFEST : IOS_INFO_PLIST), 'utf8');
}

/** every <uses-permission> of the manifest: name → its other attributes */
function permissions(manifest: string): Map<string, Record<string, string>[]> {
  const found = new Map<string, Record<string, string>[]>();
  // `[^>]*` also crosses line breaks, so a tag with its attributes on several lines is still
  // found.
  for (const [, body] of manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)) {
    const attributes = Object.fromEntries([...body.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, k, v]) => [k, v]));
    const name = attributes['android:name'];
    // A repeated name adds to its list instead of overwriting it, which is what lets the tests see
    // a permission declared twice.
    found.set(name, [...(found.get(name) ?? []), attributes]);
  }
  return found;
}

/** the top-level string values of an Info.plist */
function plistStrings(plist: string): Record<string, string> {
  // A key counts only when a <string> follows it directly; one followed by an array or a boolean
  // is left out. Of duplicate keys the last wins, so the tests count keys in the raw text.
  return Object.fromEntries(
    [...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map(([, k, v]) => [k, v]),
  );
}

const CHINESE = /[\u4e00-\u9fa5]/;

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'quven-native-'));
  copyFileSync(join(appDir, 'package.json'), join(project, 'package.json'));
  copyFileSync(join(appDir, 'capacitor.config.ts'), join(project, 'capacitor.config.ts'));
  mkdirSync(join(project, 'dist'));
  // Takes the place of the web build, which `--no-build` skips.
  writeFileSync(join(project, 'dist/index.html'), '<!doctype html><title>QUVEN盆底康复</title>');
  // Node looks for packages upwards from the project folder, and the scratch copy lies outside the
  // repository; the link lets the copied config and the CLI find the installed ones.
  symlinkSync(join(rootDir, 'node_modules'), join(project, 'node_modules'), 'dir');
});
afterAll(() => {
  // Removing the tree deletes the node_modules link itself, not the packages it points to.
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('native shells', () => {
  it('Android: Bluetooth without location from Android 12, location only up to Android 11, each permission once', () => {
    const manifest = generate('android');
    const perms = permissions(manifest);
    // Comparing with a one-element array checks the count as well as the attributes: a second
    // BLUETOOTH_SCAN entry would fail.
    expect(perms.get('android.permission.BLUETOOTH_SCAN')).toEqual([
      expect.objectContaining({ 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': 's' }),
    ]);
    expect(perms.get('android.permission.BLUETOOTH_CONNECT')).toHaveLength(1);
    // API level 30 is Android 11, so from Android 12 (31) on the system ignores these four.
    for (const name of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN']) {
      expect(perms.get(`android.permission.${name}`), name).toEqual([
        expect.objectContaining({ 'android:maxSdkVersion': '30' }),
      ]);
    }
    expect(perms.get('android.permission.INTERNET')).toHaveLength(1);
    // The `tools:targetApi` attribute needs this prefix declared on the root element; without it
    // the manifest is not valid XML.
    expect(manifest).toMatch(/<manifest[^>]*xmlns:tools="http:\/\/schemas.android.com\/tools"/);
    // the app's Capacitor settings and the Bluetooth plugin reached the project
    const config = JSON.parse(readFileSync(join(project, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'com.quven.pelvic', appName: 'QUVEN盆底康复' });
    expect(readFileSync(join(project, 'android/capacitor.settings.gradle'), 'utf8')).toContain(
      'capacitor-community-bluetooth-le',
    );
    // a second run (cap sync) leaves the manifest as it was
    expect(generate('android')).toBe(manifest);
  }, 60000);

  it('iOS: the Bluetooth, camera and photo usage texts in Chinese', () => {
    const plist = generate('ios');
    const strings = plistStrings(plist);
    for (const key of [
      'NSBluetoothAlwaysUsageDescription',
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      expect(strings[key], key).toMatch(CHINESE);
    }
    expect(strings.CFBundleDevelopmentRegion).toBe('zh-Hans');
    expect(strings.CFBundleDisplayName).toBe('QUVEN盆底康复');
    // Counted in the text because plistStrings would fold two entries into one.
    expect(plist.match(/<key>NSBluetoothAlwaysUsageDescription<\/key>/g)).toHaveLength(1);
    // The repeated run syncs the existing project and must replace each text in place, leaving the
    // file identical.
    expect(generate('ios')).toBe(plist);
  }, 60000);

  it('replaces what a manifest or plist already declares instead of adding it again', () => {
    // The input declares the permission without a version limit and has no tools namespace. The
    // old line is removed and the limited one comes in with the block before </manifest>, so one
    // entry remains.
    const manifest = withAndroidPermissions(
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n' +
        '    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />\n' +
        '</manifest>\n',
    );
    expect(permissions(manifest).get('android.permission.ACCESS_FINE_LOCATION')).toEqual([
      expect.objectContaining({ 'android:maxSdkVersion': '30' }),
    ]);
    // Here the key stays where it is and only its <string> changes, from "Camera" to the Chinese
    // text.
    const plist = withIosUsageTexts(
      '<plist version="1.0">\n<dict>\n\t<key>NSCameraUsageDescription</key>\n\t<string>Camera</string>\n</dict>\n</plist>\n',
    );
    expect(plistStrings(plist).NSCameraUsageDescription).toMatch(CHINESE);
    expect(plist.match(/NSCameraUsageDescription/g)).toHaveLength(1);
  });
});
