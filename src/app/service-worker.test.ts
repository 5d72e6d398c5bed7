/*
 * Covers the three pure decisions behind registering the service worker: whether this page wants
 * one, which script it is, and whether an existing registration stays. Each takes plain values, so
 * no browser worker is involved.
 */
import { describe, expect, it } from 'vitest';
import { registrationKept, serviceWorkerScript, serviceWorkerWanted } from './service-worker';

describe('the service worker a page registers', () => {
  it.each([
    [false, true, false, true],
    [true, true, false, false],
    [false, false, false, false],
    [false, true, true, false],
  ])('devMode %s, workers %s, native shell %s: wanted %s', (devMode, hasWorkers, nativeShell, wanted) => {
    // One unfavourable condition is enough to refuse: each of the last three rows changes a single
    // value of the first.
    expect(serviceWorkerWanted(devMode, hasWorkers, nativeShell)).toBe(wanted);
  });

  it.each([
    ['local', 'push-worker.js'],
    ['onesignal', 'OneSignalSDKWorker.js'],
  ] as const)('a build pushing through %s registers %s', (pushClient, script) => {
    expect(serviceWorkerScript(pushClient)).toBe(script);
  });

  // Script names are resolved against this base before their path and query are compared.
  const site = 'https://school.example/';
  it.each([
    ['no registration yet', 'OneSignalSDKWorker.js', undefined, false],
    ['the same script', 'OneSignalSDKWorker.js', `${site}OneSignalSDKWorker.js`, false],
    [
      "OneSignal's registration of the same file",
      'OneSignalSDKWorker.js',
      `${site}OneSignalSDKWorker.js?appId=5eb5a37e&sdkVersion=160500`,
      true,
    ],
    ['another worker', 'OneSignalSDKWorker.js', `${site}ngsw-worker.js`, false],
    ['another worker under a query', 'OneSignalSDKWorker.js', `${site}sw.js?appId=5eb5a37e`, false],
    ["Angular's own worker, registered before", 'ngsw-worker.js', `${site}ngsw-worker.js`, false],
  ])('%s: kept %s', (_case, script, registered, kept) => {
    // Kept needs an equal path and a different query; `sw.js` fails on the path, whatever its
    // query.
    expect(registrationKept(script, registered, site)).toBe(kept);
  });
});
