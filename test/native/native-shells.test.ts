// Run by `npm run test:native` right after `npm run cap -- sync`: what can be checked of the phone
// apps without the Android SDK or Xcode. The native projects must carry the current web build, every
// plugin the app depends on, and the app's id, name, direction and colours.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';
import pkg from '../../package.json' with { type: 'json' };

const WEB_BUILD = 'dist/app/browser';
const { appId = '', appName = '' } = config;

/** The Capacitor plugins of package.json, which `cap sync` must register in both shells. */
const CAPACITOR_PLUGINS = Object.keys(pkg.dependencies).filter(
  (name) =>
    name.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
);
const CORDOVA_PLUGIN = 'onesignal-cordova-plugin';
const CORDOVA_VERSION = createRequire(import.meta.url)(`${CORDOVA_PLUGIN}/package.json`).version as string;

/** What Capacitor adds to the copied build for the Cordova plugins. */
const CORDOVA_FILES = /^(cordova\.js|cordova_plugins\.js|plugins\/.*)$/;

/** The title bars' colour, the brand colour of the app's palette. */
const BRAND = /ion-color\('ostrel', (#[0-9a-f]{6})/.exec(readFileSync('src/theme/variables.scss', 'utf8'))?.[1];

/** Every file under `dir` (relative path, forward slashes) with the hash of its bytes. */
function tree(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      const name = relative(dir, path).split('\\').join('/');
      files.set(name, createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  }
  return files;
}

const read = (path: string) => readFileSync(path, 'utf8');

const SHELLS = [
  {
    platform: 'android',
    web: 'android/app/src/main/assets/public',
    config: 'android/app/src/main/assets/capacitor.config.json',
    cordovaConfig: 'android/app/src/main/res/xml/config.xml',
    registers: (plugin: string) =>
      (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).some(
        (p) => p.pkg === plugin,
      ) && read('android/capacitor.settings.gradle').includes(`node_modules/${plugin}/android`),
  },
  {
    platform: 'ios',
    web: 'ios/App/App/public',
    config: 'ios/App/App/capacitor.config.json',
    cordovaConfig: 'ios/App/App/config.xml',
    registers: (plugin: string) =>
      read('ios/App/CapApp-SPM/Package.swift').includes(`path: "../../../node_modules/${plugin}"`),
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

  it.each(CAPACITOR_PLUGINS)('registers %s', (plugin) => {
    expect(shell.registers(plugin)).toBe(true);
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
    ['android/app/src/main/res/values/colors.xml', new RegExp(`<color name="colorPrimaryDark">${BRAND}</color>`)],
    ['android/app/src/main/res/values/styles.xml', /<item name="android:statusBarColor">@color\/colorPrimaryDark</],
    ['ios/App/App.xcodeproj/project.pbxproj', new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = ${esc(appId)};`)],
    ['ios/App/App.xcodeproj/project.pbxproj', /CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/],
    ['ios/App/App/Info.plist', new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${appName}</string>`)],
    ['ios/App/App/Info.plist', /<key>CFBundleDevelopmentRegion<\/key>\s*<string>ar<\/string>/],
    ['ios/App/App/Info.plist', /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/],
    ['ios/App/App/App.entitlements', /<key>aps-environment<\/key>/],
  ])('%s holds %s', (file, expected) => {
    expect(read(file)).toMatch(expected);
  });

  it('gives the status bar the brand colour with light icons', () => {
    expect(config.plugins?.['StatusBar']).toEqual({ overlaysWebView: false, style: 'DARK', backgroundColor: BRAND });
  });
});
