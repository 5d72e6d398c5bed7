/*
 * Checks how Connectivity settles its first state against a dead address, a device reporting no
 * network and a running backend. The grace is set to an hour, so no result here can come from its
 * timer.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connectivity, FIRST_CONNECTION_GRACE_MS } from './connectivity';
import { backendPerTest, openDevice, type TestDevice } from '../../test/app-harness';

const t = backendPerTest();

/** An address on loopback that nothing answers: the device's database never connects. */
async function unreachable(): Promise<string> {
  // Port 0 lets the system pick a free port; closing the server again leaves an address that
  // refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** A pause far longer than any test: only what cuts it short can decide. */
const NEVER = [{ provide: FIRST_CONNECTION_GRACE_MS, useValue: 3_600_000 }];

describe('the first connection', () => {
  const opened: TestDevice[] = [];
  afterEach(async () => {
    vi.unstubAllGlobals();
    await Promise.all(opened.splice(0).map((d) => d.close()));
  });

  it('the backend off: offline as soon as the first attempt fails, without the pause; a write is told so at once', async () => {
    const device = await openDevice({ url: await unreachable() }, { providers: NEVER });
    opened.push(device);
    const connectivity = device.get(Connectivity);
    // With the hour's grace, only the SDK's logged connection failure can turn this true.
    await vi.waitFor(() => expect(connectivity.offline()).toBe(true));
    await expect(connectivity.reachable()).resolves.toBe(false);
  });

  it('a device that says it has no network is offline from the start, and online once connected anyway', async () => {
    // Must be stubbed before offline is first read, since that read starts the watch, which checks
    // navigator.onLine once.
    vi.stubGlobal('navigator', { onLine: false });
    const device = await openDevice({ url: t.url }, { providers: NEVER });
    opened.push(device);
    const connectivity = device.get(Connectivity);
    expect(connectivity.offline()).toBe(true);
    await vi.waitFor(() => expect(connectivity.offline()).toBe(false));
  });

  it('reached: connected without waiting out the pause, and never offline', async () => {
    const device = await openDevice({ url: t.url }, { providers: NEVER });
    opened.push(device);
    const connectivity = device.get(Connectivity);
    // Asked before the socket is up, this promise waits in the queue until .info/connected reports
    // true.
    await expect(connectivity.reachable()).resolves.toBe(true);
    expect(connectivity.offline()).toBe(false);
  });
});
