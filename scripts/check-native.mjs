// Checks offline what the native builds will be made of: `expo config`, eas.json, and `expo prebuild` of a
// copy of the project in a scratch folder (the working tree gets no android/ or ios/), then the
// generated Android manifest, main activity, iOS Info.plist and app delegate.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NAME = 'Vantaro';
// The Expo CLI unpacks the native template into the temporary folder and leaves it there: it gets
// a folder of ours, removed at the end.
const cliTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-expo-cli-'));
process.once('exit', () => fs.rmSync(cliTemp, { recursive: true, force: true }));
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cliTemp };
const expo = (args, cwd) => execFileSync(process.execPath, [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), ...args], { cwd, env, encoding: 'utf8' });

const problems = [];
const expect = (ok, what) => {
  if (!ok) problems.push(what);
};

const config = JSON.parse(expo(['config', '--type', 'public', '--json'], ROOT));
expect(config.name === NAME, `expo config name is ${config.name}`);
expect(config.ios?.infoPlist?.NSAppTransportSecurity?.NSAllowsArbitraryLoads === true, 'expo config: iOS does not allow plain HTTP to any host');

// EAS builds: a debug build for development, an installable APK and an ad-hoc iOS build for the
// shop's phones, and store builds.
const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
for (const profile of ['development', 'preview', 'production']) expect(eas.build?.[profile], `eas.json has no ${profile} profile`);
expect(eas.build?.preview?.distribution === 'internal' && eas.build?.preview?.android?.buildType === 'apk', 'eas.json preview is not an internal APK / ad-hoc build');

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-prebuild-'));
try {
  for (const f of ['app.json', 'app.config.js', 'package.json', 'index.ts', 'babel.config.js', 'tsconfig.json']) fs.copyFileSync(path.join(ROOT, f), path.join(scratch, f));
  fs.cpSync(path.join(ROOT, 'plugins'), path.join(scratch, 'plugins'), { recursive: true });
  fs.cpSync(path.join(ROOT, 'assets'), path.join(scratch, 'assets'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  expo(['prebuild', '--no-install', '--platform', 'all'], scratch);

  const read = (...parts) => fs.readFileSync(path.join(scratch, ...parts), 'utf8');
  const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g)].map((m) => m[1]);
  for (const p of ['android.permission.CAMERA', 'android.permission.VIBRATE', 'android.permission.INTERNET']) expect(permissions.includes(p), `manifest lacks ${p}`);
  for (const p of ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']) expect(!permissions.includes(p), `manifest asks for ${p}`);
  expect(/<application[^>]*android:usesCleartextTraffic="true"/.test(manifest), 'manifest: plain HTTP not allowed');
  const activity = read('android', 'app', 'src', 'main', 'java', 'com', 'vantaro', 'app', 'MainActivity.kt');
  expect(activity.includes(`getMainComponentName(): String = "${NAME}"`), 'MainActivity does not start "Vantaro"');
  expect(read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml').includes(`<string name="app_name">${NAME}</string>`), 'Android app name');

  const iosDir = fs.readdirSync(path.join(scratch, 'ios')).find((d) => fs.existsSync(path.join(scratch, 'ios', d, 'Info.plist')));
  const plist = read('ios', iosDir, 'Info.plist');
  const ats = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(plist)?.[1] ?? '';
  expect(/<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/.test(ats), 'Info.plist: NSAllowsArbitraryLoads is not true');
  // iOS ignores NSAllowsArbitraryLoads when NSAllowsLocalNetworking is present beside it.
  expect(!ats.includes('NSAllowsLocalNetworking'), 'Info.plist: NSAllowsLocalNetworking would switch NSAllowsArbitraryLoads off');
  expect(/<key>CFBundleDisplayName<\/key>\s*<string>Vantaro<\/string>/.test(plist), 'Info.plist display name');
  expect(plist.includes('<key>NSCameraUsageDescription</key>'), 'Info.plist: no camera usage text');
  expect(read('ios', iosDir, 'AppDelegate.swift').includes(`withModuleName: "${NAME}"`), 'AppDelegate does not start "Vantaro"');
  // The icons made from the logo (scripts/make-icons.mjs): Android's launcher icon with its
  // adaptive foreground, and the iOS app icon.
  const res = path.join(scratch, 'android', 'app', 'src', 'main', 'res');
  for (const f of ['ic_launcher.webp', 'ic_launcher_foreground.webp']) expect(fs.existsSync(path.join(res, 'mipmap-xxxhdpi', f)), `Android icon mipmap-xxxhdpi/${f} missing`);
  expect(fs.existsSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')), 'Android adaptive icon missing');
  const iconSet = path.join(scratch, 'ios', iosDir, 'Images.xcassets', 'AppIcon.appiconset');
  expect(fs.existsSync(iconSet) && fs.readdirSync(iconSet).some((f) => f.endsWith('.png')), 'iOS app icon missing');
  // The splash (expo-splash-screen's plugin): the logo on Android's and iOS's launch screens.
  const splashes = fs.readdirSync(res).filter((d) => d.startsWith('drawable') && fs.existsSync(path.join(res, d, 'splashscreen_logo.png')));
  expect(splashes.length > 0, 'Android splash logo missing');
  expect(fs.existsSync(path.join(scratch, 'ios', iosDir, 'Images.xcassets', 'SplashScreenLogo.imageset')), 'iOS splash logo missing');
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

if (problems.length > 0) {
  console.error(`Native configuration problems:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log('Native configuration: name "Vantaro" on both platforms, camera and vibration, plain HTTP to the shop PC on Android and iOS.');
