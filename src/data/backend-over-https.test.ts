// A phone app reaches the school's backend at an https:// backendUrl: the backend behind TLS, as a
// school serves it to phones. Here the TLS is a loopback proxy with a test certificate.
import { connect, type AddressInfo, type Socket } from 'node:net';
import { createServer } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend-fixture';
import { LOOPBACK_TLS } from '../../test/loopback-tls';
import { backendBaseUrl, INSTALLATION_SETTINGS } from './settings';
import { AddGiftProvider } from '../providers/add-gift/add-gift';
import { PATHS } from '../../common/record-kinds';
import { openDevice, type TestDevice } from '../../test/app-harness';

/** Ends TLS on a loopback port and passes every connection on to `port` unchanged. */
async function tlsProxy(tls: { key: string; cert: string }, port: number) {
  const open = new Set<Socket>();
  const server = createServer(tls, (client) => {
    const upstream = connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Stops listening and cuts what is still open (the SDK may keep a socket until it times out). */
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        open.forEach((socket) => socket.destroy());
      }),
  };
}

describe('the embedded backend at an https:// backendUrl', () => {
  let backend: TestBackend;
  let proxy: Awaited<ReturnType<typeof tlsProxy>>;
  const devices: TestDevice[] = [];

  beforeEach(async () => {
    backend = await startTestBackend();
    proxy = await tlsProxy(LOOPBACK_TLS, Number(new URL(backend.url).port));
    // The certificate is this test's own; the SDK's WebSocket and fetch take no CA of their own.
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
  });
  afterEach(async () => {
    await Promise.all(devices.splice(0).map((d) => d.close()));
    await proxy.close();
    await backend.dispose();
    vi.unstubAllEnvs();
  });

  it('signs in and writes over TLS (wss:// and https://), seen by a device on the plain address', async () => {
    const phone = await openDevice({ ...backend, url: proxy.url }, { admin: true });
    devices.push(phone);
    const other = await openDevice(backend);
    devices.push(other);

    await new Promise<void>((resolve, reject) =>
      phone.get(AddGiftProvider).addgift({ name: 'عبر TLS', comment: 'من الهاتف' }, () => resolve(), reject),
    );
    const seen = await new Promise<unknown>((resolve) => {
      const stop = other.db.watch(other.db.path(PATHS.announcements), (value) => {
        if (value) {
          stop();
          resolve(Object.values(value as object));
        }
      });
    });
    expect(seen).toEqual([expect.objectContaining({ name: 'عبر TLS', comment: 'من الهاتف' })]);
  });
});

describe('backendBaseUrl', () => {
  const settings = (backendUrl: string) => ({ ...INSTALLATION_SETTINGS, backendUrl });
  it.each([
    ['', 'http://127.0.0.1:8100', false, 'http://127.0.0.1:8100'],
    ['https://school.example/', 'http://127.0.0.1:8100', false, 'https://school.example'],
    ['https://school.example:8443', 'capacitor://localhost', true, 'https://school.example:8443'],
    ['https://school.example', 'https://localhost', true, 'https://school.example'],
  ])('backendUrl %j from page %s (phone: %s) is %s', (backendUrl, origin, phone, expected) => {
    expect(backendBaseUrl(settings(backendUrl), origin, phone)).toBe(expected);
  });

  it.each(['capacitor://localhost', 'https://localhost'])(
    "refuses a phone's page origin %s when backendUrl is empty",
    (origin) => {
      expect(() => backendBaseUrl(settings(''), origin, true)).toThrow(/backendUrl/);
    },
  );
});
