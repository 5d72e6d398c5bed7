// What running firebase-tools' emulators on this machine needs, for the hosted journeys and the
// hosted data tools alike.
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';

/** Env for firebase-tools: no update check, no message of the day, no npm look-ups, its own config folder. */
export function offlineEnv(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    NO_UPDATE_NOTIFIER: '1',
    npm_config_offline: 'true',
    XDG_CONFIG_HOME: join(dir, 'config'),
  };
  delete env['GOOGLE_APPLICATION_CREDENTIALS'];
  delete env['FIREBASE_AUTH_EMULATOR_HOST'];
  return env;
}

/** Free loopback ports, held together while they are picked so that none is picked twice. */
export async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  for (let i = 0; i < count; i++) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
  }
  const ports = servers.map((s) => (s.address() as AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}
