/*
 * Runs the checks that stand between a settings file and a build, or a sync into the phone shells.
 * The first three groups call the check functions directly: each returns null for settings that
 * can work, or one message, which a table row matches against a pattern. Settings are testSettings
 * with a row's overrides, and the native check also gets a temporary project folder holding just
 * the files the row names. The last group starts the real script as a child process, to see that a
 * refusal also stops the copying.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendUrlProblem, phoneSettingsProblem } from '../scripts/backend-url-check.ts';
import { nativeAppCheckProblem } from '../scripts/cap.ts';
import { testSettings } from './backend-fixture.ts';

describe('backendUrlProblem: what every build refuses', () => {
  it.each([
    ['', null],
    ['https://school.example', null],
    ['https://school.example:8443/', null],
    ['http://192.168.1.10:8100', null],
    ['school.example', /is not an address/],
    ['ftp://school.example', /must start with https:\/\/ or http:\/\//],
    ['https://school.example/app', /origin alone, such as https:\/\/school\.example:/],
    ['https://school.example/?x=1', /origin alone/],
  ])('%j: %s', (backendUrl, expected) => {
    // An empty backendUrl passes, and so does plain HTTP on a local network: this check looks at
    // the form of the address, while phoneSettingsProblem below is the one that insists on HTTPS.
    const problem = backendUrlProblem(testSettings({ backendUrl }));
    if (expected === null) {
      expect(problem).toBeNull();
    } else {
      expect(problem).toMatch(expected);
    }
  });
});

describe('phoneSettingsProblem: what a build for the native shells warns about', () => {
  // Hosted settings with nothing left on a relative address, so a row that expects a message
  // breaks exactly one thing. The const assertion keeps 'onesignal' a literal type instead of a
  // plain string.
  const hosted = {
    embeddedBackend: false,
    pushClient: 'onesignal',
    broadcastRelayUrl: 'https://relay.example/b',
  } as const;
  it.each([
    [
      'the embedded default',
      {},
      /reaches the embedded backend, the local push service and the broadcast relay at .*Set backendUrl/,
    ],
    ['the embedded backend on plain HTTP', { backendUrl: 'http://192.168.1.10:8100' }, /must start with https:\/\//],
    ['the embedded backend over HTTPS', { backendUrl: 'https://school.example' }, null],
    ['hosted, relay at an address of its own', hosted, null],
    [
      'hosted, relay below the backend',
      { ...hosted, broadcastRelayUrl: '/broadcast' },
      /reaches the broadcast relay at .*Set broadcastRelayUrl to the relay's full https:\/\/ address/,
    ],
    ['hosted, with the local push service', { ...hosted, pushClient: 'local' }, /reaches the local push service at/],
    [
      'hosted, relay on plain HTTP',
      { ...hosted, broadcastRelayUrl: 'http://relay.example/b' },
      /broadcastRelayUrl \(http:\/\/relay\.example\/b\) must start with https:\/\/.*set it in the settings file/,
    ],
    [
      'hosted, relay relative with an HTTPS backend to sit under',
      { ...hosted, broadcastRelayUrl: '/broadcast', backendUrl: 'https://school.example' },
      null,
    ],
  ] as const)('%s', (_, overrides, expected) => {
    const problem = phoneSettingsProblem(testSettings(overrides));
    if (expected === null) {
      expect(problem).toBeNull();
    } else {
      expect(problem).toMatch(expected);
    }
  });
});

describe('nativeAppCheckProblem: the Firebase files a hosted build with App Check needs in the shells', () => {
  // The smallest hosted settings for which the files matter: a site key and a project id that does
  // not begin with demo-. Two rows take one of these away again and expect null with no file
  // present.
  const appCheck = testSettings({
    embeddedBackend: false,
    pushClient: 'onesignal',
    appCheckSiteKey: '6LcSchoolSiteKey',
    firebaseConfig: { ...testSettings().firebaseConfig, projectId: 'zardafiya-school' },
  });
  const android = 'android/app/google-services.json';
  const plist = 'ios/App/App/GoogleService-Info.plist';
  // On iOS the plist in its folder is not enough: the Xcode project must name it as well, so the
  // row with the plist alone is refused and the row with both passes.
  const bundled = 'ios/App/App.xcodeproj/project.pbxproj';
  // [case, settings, the shells synced, the files there, what is refused]
  it.each([
    ['an embedded build', testSettings(), ['android', 'ios'], [], null],
    ['a hosted build without App Check', { ...appCheck, appCheckSiteKey: undefined }, ['android', 'ios'], [], null],
    [
      "the emulators' project",
      { ...appCheck, firebaseConfig: { ...appCheck.firebaseConfig, projectId: 'demo-school' } },
      ['android', 'ios'],
      [],
      null,
    ],
    [
      'no Firebase file',
      appCheck,
      ['android', 'ios'],
      [],
      /Android app starts from android\/app\/google-services\.json/,
    ],
    ["Android's file, Android synced", appCheck, ['android'], [android], null],
    [
      "Android's file, both synced",
      appCheck,
      ['android', 'ios'],
      [android],
      /iOS app .* add it to the App target in Xcode/,
    ],
    [
      "iOS's file outside the app's bundle",
      appCheck,
      ['ios'],
      [plist],
      /iOS app starts from ios\/App\/App\/GoogleService-Info\.plist/,
    ],
    ["iOS's file in the bundle", appCheck, ['ios'], [plist, bundled], null],
  ] as const)('%s', (_, settings, platforms, files, expected) => {
    const root = mkdtempSync(join(tmpdir(), 'native-app-check-'));
    try {
      for (const file of files) {
        // The parent folder of the file is made first: for android/app/google-services.json that
        // is android/app below root.
        mkdirSync(join(root, file, '..'), { recursive: true });
        // The project file gets a line that names the plist among the resources, which is what the
        // bundled row needs; for the other files being there is enough, so they hold an empty
        // object.
        writeFileSync(join(root, file), file === bundled ? '/* GoogleService-Info.plist in Resources */' : '{}');
      }
      // Only the shells in platforms are asked about: Android's file alone passes when Android is
      // synced, and is refused for iOS when both are. The spread turns the readonly tuple into an
      // ordinary array.
      const problem = nativeAppCheckProblem(settings, [...platforms], root);
      if (expected === null) {
        expect(problem).toBeNull();
      } else {
        expect(problem).toMatch(expected);
        // Whichever platform is refused, the message must also say where the file comes from and
        // for which app id.
        expect(problem).toMatch(
          /Register the app in the Firebase console \(Project settings, app id school\.zardafiya\.app\)/,
        );
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('npm run cap -- sync with settings a phone app cannot work with', () => {
  // Complete settings this time, not overrides, because they are written to a file that the script
  // reads for itself.
  const hosted = { ...testSettings(), embeddedBackend: false, pushClient: 'onesignal' };
  // [case, settings file, the CLI's words, what it says]
  it.each([
    [
      'a plain-HTTP relay',
      { ...hosted, broadcastRelayUrl: 'http://school.example/broadcast' },
      ['sync'],
      /nothing was copied .*broadcastRelayUrl .* must start with https:\/\//,
    ],
    [
      'App Check without the iOS Firebase file',
      {
        ...hosted,
        broadcastRelayUrl: 'https://school.example/broadcast',
        appCheckSiteKey: '6LcSchoolSiteKey',
        firebaseConfig: { ...hosted.firebaseConfig, projectId: 'zardafiya-school' },
      },
      ['sync', 'ios'],
      /nothing was copied .*iOS app starts from ios\/App\/App\/GoogleService-Info\.plist/,
    ],
  ])('%s: copies nothing into the phone apps and names the fix', (_, settings, args, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'phone-settings-'));
    try {
      const file = join(dir, 'school.json');
      writeFileSync(file, JSON.stringify(settings));
      // A working copy may or may not have been synced earlier, so the folder's presence is noted
      // here and compared afterwards instead of being expected to be absent.
      const before = existsSync('android/app/src/main/assets/public');
      // The script runs under the same Node with tsx loading the TypeScript, and SETTINGS points
      // it at the temporary file. The paths are relative, so the tests must run from the
      // repository's root.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/cap.ts', ...args], {
        encoding: 'utf8',
        env: { ...process.env, SETTINGS: file },
      });
      expect(run.stderr).toMatch(message);
      expect(run.status).toBe(2);
      expect(existsSync('android/app/src/main/assets/public')).toBe(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
