// What a healthy client sees while a long-form script attacks the backend: fresh connections from an
// address of its own, each timed from connect to the last byte of the answer.
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { testSettings } from '../../test/backend-fixture.ts';

export interface Probe {
  latenciesMs: number[];
  /** Answers that were not the expected one (refusals, resets, timeouts), by kind. */
  failures: Record<string, number>;
}

/** One HTTP request on a fresh connection from `from`; the status line, or why there was none. */
function timedRequest(port: number, from: string): Promise<{ ms: number; outcome: string }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let data = '';
    const timer = setTimeout(() => socket.destroy(new Error('timeout')), 10_000);
    socket.on('connect', () =>
      socket.write('POST /healthy-probe HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'),
    );
    socket.on('data', (c) => (data += c));
    socket.on('error', (err) => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - t0, outcome: err.message });
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - t0, outcome: data.split(' ', 2)[1] ?? 'closed' });
    });
  });
}

/** `count` requests one after another; 404 is the expected answer (no route takes the probe's path). */
export async function probeHttp(port: number, count: number, from = '127.0.5.5'): Promise<Probe> {
  const probe: Probe = { latenciesMs: [], failures: {} };
  for (let i = 0; i < count; i++) {
    const { ms, outcome } = await timedRequest(port, from);
    if (outcome === '404') {
      probe.latenciesMs.push(ms);
    } else {
      probe.failures[outcome] = (probe.failures[outcome] ?? 0) + 1;
    }
  }
  return probe;
}

/** `count` device-channel sockets, one after another, each timed until its `registered`, then closed. */
export async function probeDevice(port: number, count: number, from = '127.0.5.6'): Promise<Probe> {
  const probe: Probe = { latenciesMs: [], failures: {} };
  let deviceId: string | undefined;
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const outcome = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/push/v1/devices`, { localAddress: from });
      const timer = setTimeout(() => (ws.terminate(), resolve('timeout')), 10_000);
      ws.on('open', () =>
        ws.send(
          JSON.stringify({ type: 'register', appId: testSettings().pushAppId, ...(deviceId ? { deviceId } : {}) }),
        ),
      );
      ws.on('message', (m) => {
        const msg = JSON.parse(String(m)) as { type: string; deviceId?: string; code?: string };
        if (msg.type === 'registered' || msg.type === 'error') {
          clearTimeout(timer);
          deviceId ??= msg.deviceId;
          ws.close();
          resolve(msg.type === 'registered' ? 'ok' : (msg.code ?? 'error'));
        }
      });
      ws.on('unexpected-response', (_req, res) => (clearTimeout(timer), resolve(`HTTP ${res.statusCode}`)));
      ws.on('error', (err) => (clearTimeout(timer), resolve(err.message)));
    });
    if (outcome === 'ok') {
      probe.latenciesMs.push(performance.now() - t0);
    } else {
      probe.failures[outcome] = (probe.failures[outcome] ?? 0) + 1;
    }
  }
  return probe;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) {
    return NaN;
  }
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** "p99 1.2 ms -> 3.4 ms (2.83x), never refused" for a probe before and under an attack. */
export function compare(name: string, before: Probe, under: Probe): string {
  const a = percentile(before.latenciesMs, 99);
  const b = percentile(under.latenciesMs, 99);
  const failed = Object.entries(under.failures);
  return (
    `${name}: p99 ${a.toFixed(1)} ms -> ${b.toFixed(1)} ms (${(b / a).toFixed(2)}x), ` +
    (failed.length === 0 ? 'never refused' : `refused ${JSON.stringify(under.failures)}`)
  );
}
