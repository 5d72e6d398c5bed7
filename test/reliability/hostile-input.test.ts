/*
 * Checks first that the fuzzer has a body for every action of the database's table, then does one
 * full seeded run and judges its report field by field. The run's figures are printed before the
 * expectations, so they are there to read when one fails.
 */
import { describe, expect, it } from 'vitest';
import { hostileRun, unmatchedActions } from './hostile-input.ts';

const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

describe('hostile protocol frames and HTTP bodies', () => {
  it("fuzzes every action of the database's table, each from a body of its own", () => {
    expect(unmatchedActions()).toEqual({ withoutBody: [], withoutAction: [] });
  });

  it('answers or drops only the offending socket, keeps serving a healthy client, and never fails inside', async () => {
    const report = await hostileRun({ frames: 10_000, requests: 10_000, seed: 20261222, batch: 2500 });
    const { before, after } = report.memory;
    console.log(
      `hostile input: ${report.framesSent} frames over ${report.socketsOpened} sockets (${report.socketsDropped} dropped: ${JSON.stringify(report.dropReasons)}), ` +
        `${report.requests} requests ${JSON.stringify(report.statuses)}; heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}, ` +
        `RSS ${mb(before.rss)} -> ${mb(after.rss)}`,
    );
    expect(report.faults).toEqual([]);
    expect(report.internalErrors).toEqual([]);
    // One check before the first batch and one after each of four: 10,000 requests at 2500 a
    // batch.
    expect(report.healthChecks).toBe(5);
    expect(report.framesSent).toBeGreaterThanOrEqual(10_000);
    // The offending sockets were dropped, not all of them.
    expect(report.socketsDropped).toBeGreaterThan(0);
    expect(report.socketsDropped).toBeLessThan(report.socketsOpened);
  }, 120_000);
});
