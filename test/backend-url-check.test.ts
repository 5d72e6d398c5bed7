import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendUrlProblem, phoneSettingsProblem } from '../scripts/backend-url-check.ts';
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
    const problem = backendUrlProblem(testSettings({ backendUrl }));
    if (expected === null) {
      expect(problem).toBeNull();
    } else {
      expect(problem).toMatch(expected);
    }
  });
});

describe('phoneSettingsProblem: what a build for the native shells warns about', () => {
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

describe('npm run cap -- sync with settings a phone app cannot work with', () => {
  it('copies nothing into the phone apps and names the fix', () => {
    const dir = mkdtempSync(join(tmpdir(), 'phone-settings-'));
    try {
      const file = join(dir, 'school.json');
      const settings = { ...testSettings(), embeddedBackend: false, pushClient: 'onesignal' };
      writeFileSync(file, JSON.stringify({ ...settings, broadcastRelayUrl: 'http://school.example/broadcast' }));
      const before = existsSync('android/app/src/main/assets/public');
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/cap.ts', 'sync'], {
        encoding: 'utf8',
        env: { ...process.env, SETTINGS: file },
      });
      expect(run.status).toBe(2);
      expect(run.stderr).toMatch(/nothing was copied .*broadcastRelayUrl .* must start with https:\/\//);
      expect(existsSync('android/app/src/main/assets/public')).toBe(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
