// Run by `npm run test:native` (scripts/native-check.ts) on a freshly synced copy of the native
// projects, named by NATIVE_PROJECTS: what can be checked of the phone apps without the Android SDK
// or Xcode. The shells must carry the current web build with a policy of their own, every plugin the
// app depends on, and the app's id, name, direction and colours; the committed projects leave out
// what the app must not have.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';
import pkg from '../../package.json' with { type: 'json' };
import { cliEnv } from '../../scripts/cap.ts';

const WEB_BUILD = 'dist/app/browser';
/** The synced copy of android/ and ios/; the projects themselves when run on their own after a sync. */
const SYNCED = process.env['NATIVE_PROJECTS'] ?? '.';
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>\n/;
const { appId = '', appName = '' } = config;

/**
 * The Capacitor plugins of package.json (a package with native code for both shells, whoever
 * publishes it), which `cap sync` must register in both shells.
 */
const CAPACITOR_PLUGINS = Object.keys(pkg.dependencies).filter((name) => {
  const manifest = JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8')) as {
    capacitor?: { android?: unknown; ios?: unknown };
  };
  return manifest.capacitor?.android !== undefined && manifest.capacitor.ios !== undefined;
});
const CORDOVA_PLUGIN = 'onesignal-cordova-plugin';
const CORDOVA_VERSION = createRequire(import.meta.url)(`${CORDOVA_PLUGIN}/package.json`).version as string;
/** The plugin through which the shells attest to App Check natively. */
const APP_CHECK_PLUGIN = '@capacitor-firebase/app-check';

/** What Capacitor adds to the copied build for the Cordova plugins. */
const CORDOVA_FILES = /^(cordova\.js|cordova_plugins\.js|plugins\/.*)$/;

/** The title bars' colour, the brand colour of the app's palette. */
const BRAND = /ion-color\('ostrel', (#[0-9a-f]{6})/.exec(readFileSync('src/theme/variables.scss', 'utf8'))?.[1];

/**
 * Every file under `dir` (relative path, forward slashes) with the hash of its bytes; a shell's page
 * is hashed without the policy the sync adds to it.
 */
function tree(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      const name = relative(dir, path).split('\\').join('/');
      const bytes = name === 'index.html' ? readFileSync(path, 'utf8').replace(POLICY_META, '') : readFileSync(path);
      files.set(name, createHash('sha256').update(bytes).digest('hex'));
    }
  }
  return files;
}

const read = (path: string) => readFileSync(path, 'utf8');
const synced = (path: string) => join(SYNCED, path);

const SHELLS = [
  {
    platform: 'android',
    web: synced('android/app/src/main/assets/public'),
    config: synced('android/app/src/main/assets/capacitor.config.json'),
    cordovaConfig: synced('android/app/src/main/res/xml/config.xml'),
    registers: (plugin: string) =>
      (JSON.parse(read(synced('android/app/src/main/assets/capacitor.plugins.json'))) as { pkg: string }[]).some(
        (p) => p.pkg === plugin,
      ) &&
      read(synced('android/capacitor.settings.gradle')).includes(`node_modules/${plugin}/android`) &&
      // The app's build depends on the plugin's project, which brings the plugin's own libraries.
      read(synced('android/app/capacitor.build.gradle')).includes(
        `implementation project(':${plugin.replace('@', '').replace('/', '-')}')`,
      ),
  },
  {
    platform: 'ios',
    web: synced('ios/App/App/public'),
    config: synced('ios/App/App/capacitor.config.json'),
    cordovaConfig: synced('ios/App/App/config.xml'),
    // A copy elsewhere reaches node_modules by more steps up than the projects themselves.
    registers: (plugin: string) =>
      new RegExp(`path: "(\\.\\./)+node_modules/${plugin.replace(/[./]/g, '\\$&')}"`).test(
        read(synced('ios/App/CapApp-SPM/Package.swift')),
      ),
  },
];

describe.each(SHELLS)('the $platform shell', (shell) => {
  it('carries the current web build, file for file, and only Cordova files besides', () => {
    const built = tree(WEB_BUILD);
    const copied = tree(shell.web);
    expect(built.size).toBeGreaterThan(0);
    const differing = [...built].filter(([name, hash]) => copied.get(name) !== hash).map(([name]) => name);
    const extra = [...copied.keys()].filter((name) => !built.has(name) && !CORDOVA_FILES.test(name));
    expect({ differing, extra }).toEqual({ differing: [], extra: [] });
  });

  // iOS adds the plugins' class list beside them.
  it("holds the app's Capacitor settings as capacitor.config.ts gives them", () => {
    expect(JSON.parse(read(shell.config))).toMatchObject(JSON.parse(JSON.stringify(config)));
  });

  it(`counts ${APP_CHECK_PLUGIN} among the plugins it registers`, () => {
    expect(CAPACITOR_PLUGINS).toContain(APP_CHECK_PLUGIN);
  });

  it.each(CAPACITOR_PLUGINS)('registers %s', (plugin) => {
    expect(shell.registers(plugin)).toBe(true);
  });

  // No server sends the shells' page its headers: the page carries its own policy, first in its head.
  it('carries a Content-Security-Policy of its own that runs only its own scripts', () => {
    const page = read(join(shell.web, 'index.html'));
    const policy = POLICY_META.exec(page)?.[1] ?? '';
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(page.indexOf('<meta http-equiv="Content-Security-Policy"')).toBeLessThan(page.indexOf('<script'));
    expect(page.indexOf('<meta http-equiv="Content-Security-Policy"')).toBeLessThan(page.indexOf('<link'));
    expect({
      default: directives.get('default-src'),
      script: directives.get('script-src')?.filter((s) => !s.startsWith('https://*.')),
      object: directives.get('object-src'),
      base: directives.get('base-uri'),
      frames: directives.has('frame-ancestors'),
    }).toEqual({ default: ["'self'"], script: ["'self'"], object: ["'none'"], base: ["'self'"], frames: false });
  });

  it(`loads ${CORDOVA_PLUGIN} ${CORDOVA_VERSION} in the web view and natively`, () => {
    const list = read(join(shell.web, 'cordova_plugins.js'));
    expect(list).toContain(`"file": "plugins/${CORDOVA_PLUGIN}/dist/index.cjs"`);
    expect(list).toContain(`"${CORDOVA_PLUGIN}": "${CORDOVA_VERSION}"`);
    expect(read(shell.cordovaConfig)).toContain('<feature name="OneSignalPush">');
  });
});

describe('the native projects as committed', () => {
  it("finds the app's id and name, and the brand colour in the palette", () => {
    expect([appId, appName]).not.toContain('');
    expect(BRAND).toMatch(/^#[0-9a-f]{6}$/);
  });

  // [file, what it must hold]: the id and the Arabic name of capacitor.config.ts, right to left, the
  // status bar in the title bars' colour, and what OneSignal's push needs on iOS.
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  it.each([
    ['android/app/build.gradle', new RegExp(`applicationId "${esc(appId)}"`)],
    ['android/app/src/main/res/values/strings.xml', new RegExp(`<string name="app_name">${appName}</string>`)],
    ['android/app/src/main/AndroidManifest.xml', /android:supportsRtl="true"/],
    // The app's storage holds the sign-in's tokens: never in a backup.
    ['android/app/src/main/AndroidManifest.xml', /android:allowBackup="false"/],
    // The app never asks where a phone is: OneSignal's location module stays out of the build.
    ['android/app/build.gradle', /exclude group: 'com\.onesignal', module: 'location'/],
    ['android/app/src/main/res/values/colors.xml', new RegExp(`<color name="colorPrimaryDark">${BRAND}</color>`)],
    ['android/app/src/main/res/values/styles.xml', /<item name="android:statusBarColor">@color\/colorPrimaryDark</],
    ['ios/App/App.xcodeproj/project.pbxproj', new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = ${esc(appId)};`)],
    ['ios/App/App.xcodeproj/project.pbxproj', /CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/],
    ['ios/App/App/Info.plist', new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${appName}</string>`)],
    ['ios/App/App/Info.plist', /<key>CFBundleDevelopmentRegion<\/key>\s*<string>ar<\/string>/],
    ['ios/App/App/Info.plist', /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/],
    ['ios/App/App/App.entitlements', /<key>aps-environment<\/key>/],
    // App Check: App Attest's production service (a simulator can't attest: it takes the debug
    // provider), and on Android the Firebase file of the console's app read when there is one.
    [
      'ios/App/App/App.entitlements',
      /<key>com\.apple\.developer\.devicecheck\.appattest-environment<\/key>\s*<string>production<\/string>/,
    ],
    ['android/build.gradle', /classpath 'com\.google\.gms:google-services:/],
    [
      'android/app/build.gradle',
      /file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/,
    ],
  ])('%s holds %s', (file, expected) => {
    expect(read(file)).toMatch(expected);
  });

  // The Swift package decides when Xcode resolves it, from the environment the CLI hands on.
  it.each([
    [`node_modules/${CORDOVA_PLUGIN}/Package.swift`, /oneSignalEnvFlag\("(\w+)"\)/],
    [`node_modules/${CORDOVA_PLUGIN}/build-extras-onesignal.gradle`, /isOneSignalEnvFlagEnabled\('(\w+)'\)/],
  ])('%s leaves out the location module for the variable the CLI sets', (file, flag) => {
    const variable = flag.exec(read(file))?.[1] ?? '';
    expect(cliEnv({})[variable]).toBe('1');
  });

  // What the App Check plugin's native halves bring into the shells' builds: the attestation each
  // platform's store build uses, and the debug provider for emulators and simulators.
  it.each([
    ['android/build.gradle', /implementation "com\.google\.firebase:firebase-appcheck-playintegrity:/],
    ['android/build.gradle', /implementation "com\.google\.firebase:firebase-appcheck-debug:/],
    ['Package.swift', /\.product\(name: "FirebaseAppCheck", package: "firebase-ios-sdk"\)/],
    [
      'ios/Plugin/CustomAppCheckProviderFactory.swift',
      /AppAttestProvider\(app: app\)[\s\S]*DeviceCheckProvider\(app: app\)/,
    ],
  ])(`${APP_CHECK_PLUGIN}'s %s holds %s`, (file, expected) => {
    expect(read(join('node_modules', APP_CHECK_PLUGIN, file))).toMatch(expected);
  });

  it('gives the status bar the brand colour with light icons', () => {
    expect(config.plugins?.['StatusBar']).toEqual({ overlaysWebView: false, style: 'DARK', backgroundColor: BRAND });
  });
});
